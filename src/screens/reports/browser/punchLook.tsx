import type { ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CoffeeIcon from '@mui/icons-material/Coffee';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { palette } from '../../../ui/palette';
import type { PunchType } from '../../../domain';
import { PUNCH_LABELS, textOn, tintOverWhite } from './browserModel';

export interface PunchLook {
  readonly label: string;
  readonly color: string;
  /** The light circle and tag behind the type's icon and label. */
  readonly tint: string;
  /** The tag's text: a darker shade, as no plain type colour reaches 4.5:1 on its own tint. */
  readonly tagText: string;
  /** Text and icons on a header filled with `color`. */
  readonly onColor: string;
  readonly Icon: (props: SvgIconProps) => ReactNode;
  /** The icon's outline, for list rows drawn as plain markup. */
  readonly path: string;
}

const TINT_ALPHA = 0.12;

function look(
  tipo: PunchType,
  color: string,
  tagText: string,
  Icon: PunchLook['Icon'],
  path: string,
): PunchLook {
  return {
    label: PUNCH_LABELS[tipo],
    color,
    tint: tintOverWhite(color, TINT_ALPHA),
    tagText,
    onColor: textOn(color, palette.text),
    Icon,
    path,
  };
}

export const PUNCH_LOOK: Readonly<Record<PunchType, PunchLook>> = {
  entrada: look(
    'entrada',
    palette.success,
    '#146C43',
    LoginIcon,
    'M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8z',
  ),
  saidaIntervalo: look(
    'saidaIntervalo',
    palette.orange,
    '#984C0C',
    CoffeeIcon,
    'M18.5 3H6c-1.1 0-2 .9-2 2v5.71c0 3.83 2.95 7.18 6.78 7.29 3.96.12 7.22-3.06 7.22-7v-1h.5c1.93 0 3.5-1.57 3.5-3.5S20.43 3 18.5 3M16 5v3H6V5zm2.5 3H18V5h.5c.83 0 1.5.67 1.5 1.5S19.33 8 18.5 8M4 19h16v2H4z',
  ),
  retornoIntervalo: look(
    'retornoIntervalo',
    palette.primary,
    '#0A58CA',
    ArrowBackIcon,
    'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  ),
  saida: look(
    'saida',
    palette.danger,
    '#B02A37',
    LogoutIcon,
    'm17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4z',
  ),
};
