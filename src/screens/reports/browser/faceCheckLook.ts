import { POSSIBLE_PHOTO_OF_PHOTO_TEXT, type FaceCheck } from '../../../domain';
import { palette } from '../../../ui/palette';
import { tintOverWhite } from './browserModel';

export interface FaceCheckLook {
  readonly label: string;
  /** Text and icon of the mark: a dark shade reaching 4.5:1 on its tint. */
  readonly text: string;
  readonly tint: string;
  /** The icon's outline; the words carry the meaning, the shape repeats it apart from colour. */
  readonly path: string;
}

const CHECK_PATH =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const CROSS_PATH =
  'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z';
const WARNING_PATH = 'M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z';
const INFO_PATH =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-6h2zm0-8h-2V7h2z';
const WAIT_PATH =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z';

const look = (label: string, base: string, text: string, path: string): FaceCheckLook => ({
  label,
  text,
  tint: tintOverWhite(base, 0.12),
  path,
});

const NEUTRAL = '#495057';

/** How "Ver Registros" marks a punch by the server's check of its photo. */
export const FACE_CHECK_LOOK: Readonly<Record<FaceCheck, FaceCheckLook>> = {
  confere: look('Rosto confere', palette.success, '#146C43', CHECK_PATH),
  nao_confere: look('Rosto não confere', palette.danger, '#B02A37', CROSS_PATH),
  sem_rosto: look('Nenhum rosto na foto', palette.orange, '#984C0C', WARNING_PATH),
  sem_foto: look('Sem foto', palette.orange, '#984C0C', WARNING_PATH),
  sem_biometria: look('Servidor sem biometria', palette.secondaryText, NEUTRAL, INFO_PATH),
  pendente: look('Verificação pendente', palette.secondaryText, NEUTRAL, WAIT_PATH),
};

/** Two frames, one inside the other: a picture held up to the camera. */
const PICTURE_IN_PICTURE_PATH =
  'M19 7h-8v6h8zm2-4H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16.01H3V4.98h18z';

/** The server scored the punch's face below its liveness threshold: a picture may have stood for the servant. */
export const POSSIBLE_PHOTO_LOOK: FaceCheckLook = look(
  POSSIBLE_PHOTO_OF_PHOTO_TEXT,
  palette.danger,
  '#B02A37',
  PICTURE_IN_PICTURE_PATH,
);
