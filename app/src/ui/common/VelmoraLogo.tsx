import type { CSSProperties } from 'react';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import logoUrl from '../../assets/images/velmora_logo.webp';
import { accent } from '../../core/constants/theme';
import { AssetImage } from './AssetImage';

export interface VelmoraLogoProps {
  /** Width and height of the picture, in px. */
  size: number;
  /** Corner radius of the picture, in px. */
  radius: number;
  /** Font size of the mark drawn when the picture cannot be loaded, in px. */
  markSize: number;
  style?: CSSProperties;
}

/** The app's logo, named "Velmora logo", with the accent-coloured mark in its place when the picture fails. */
export function VelmoraLogo({ size, radius, markSize, style }: VelmoraLogoProps) {
  return (
    <AssetImage
      src={logoUrl}
      alt="Velmora logo"
      width={size}
      height={size}
      style={{ borderRadius: radius, ...style }}
      fallback={<AllInclusiveIcon titleAccess="Velmora logo" sx={{ color: accent, fontSize: markSize }} />}
    />
  );
}
