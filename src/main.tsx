import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Typography } from '@mui/material';

// Placeholder until the application root is wired in.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Typography variant="h5" sx={{ p: 4 }}>
      ZELT
    </Typography>
  </StrictMode>,
);
