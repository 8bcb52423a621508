import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { StoredPhoto } from './photo/StoredPhoto';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** How a device photo text is shown: Base64 JPEG bytes, or a local file path. */
export function photoSource(text: string): string {
  const compact = text.replace(/\s/g, '');
  if (compact.length % 4 === 0 && BASE64.test(compact)) return `data:image/jpeg;base64,${compact}`;
  return text.startsWith('file:') ? text : `file://${text}`;
}

/** A square photo with rounded corners; a grey person placeholder when it cannot be shown. */
export function PhotoView({
  photo,
  size,
  radius = 8,
}: {
  photo: string;
  size: number;
  radius?: number;
}): ReactNode {
  const placeholder = (
    <Box
      data-testid="photo-placeholder"
      role="img"
      aria-label="Foto indisponível"
      sx={{
        width: size,
        height: size,
        borderRadius: `${radius}px`,
        bgcolor: '#F8F9FA',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonIcon sx={{ fontSize: size * 0.4, color: 'grey.500' }} />
    </Box>
  );
  return (
    <StoredPhoto
      photo={photo}
      alt="Foto"
      testId="punch-photo"
      localSource={photoSource}
      fallback={placeholder}
      coverBox={size}
      style={{ borderRadius: radius, display: 'block' }}
    />
  );
}
