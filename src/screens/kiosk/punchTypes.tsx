/*
 * Holds the look of every punch type in one read-only table, plus a helper that turns its hex
 * colours into translucent CSS. Because the table is a Record over PunchType, a type added there
 * does not compile until it has an entry here. The colour is also the key that readable() looks up
 * in its shade table, so a hue changed here without an entry there gets the fallback of white text
 * on the hue.
 */
import type { ReactNode } from 'react';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import CoffeeIcon from '@mui/icons-material/Coffee';
import RefreshIcon from '@mui/icons-material/Refresh';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { SvgIconProps } from '@mui/material';
import type { PunchType } from '../../domain/enums';

type Icon = (props: SvgIconProps) => ReactNode;

export interface PunchTypeLook {
  readonly label: string;
  readonly color: string;
  readonly dark: string;
  /** Icon on the selection button. */
  readonly icon: Icon;
  /** Icon on the confirmation screen (differs for the return from the break). */
  readonly confirmIcon: Icon;
  readonly message: string;
}

export const PUNCH_TYPE_LOOK: Readonly<Record<PunchType, PunchTypeLook>> = {
  entrada: {
    label: 'ENTRADA',
    color: '#198754',
    dark: '#146C43',
    icon: LoginIcon,
    confirmIcon: LoginIcon,
    message: 'Tenha um ótimo dia de trabalho!',
  },
  saidaIntervalo: {
    label: 'SAÍDA INTERVALO',
    color: '#FFC107',
    dark: '#CC9A06',
    icon: CoffeeIcon,
    confirmIcon: CoffeeIcon,
    message: 'Aproveite seu intervalo!',
  },
  retornoIntervalo: {
    label: 'RETORNO INTERVALO',
    color: '#0DCAF0',
    dark: '#0AA2C0',
    icon: RefreshIcon,
    confirmIcon: ArrowBackIcon,
    message: 'Bem-vindo de volta!',
  },
  saida: {
    label: 'SAÍDA',
    color: '#DC3545',
    dark: '#B02A37',
    icon: LogoutIcon,
    confirmIcon: LogoutIcon,
    message: 'Até amanhã! Tenha um ótimo descanso!',
  },
};

/** "#RRGGBB" at the given opacity, as CSS. */
export function withAlpha(hex: string, alpha: number): string {
  // Needs exactly six digits, since the channels are cut out by bit position: '#FFC107' at 0.15
  // gives rgba(255, 193, 7, 0.15), while a short '#FFF' would come out as 0, 15, 255.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
