import { useState, type CSSProperties, type ReactNode } from 'react';

export interface AssetImageProps {
  src: string;
  alt: string;
  /** Drawn in place of the picture once it has failed to load; nothing when absent. */
  fallback?: ReactNode;
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
  className?: string;
  onClick?: () => void;
}

/** A picture (from the app's assets or an address) that gives way to `fallback` when it cannot be loaded. */
export function AssetImage(props: AssetImageProps) {
  // Keyed by the address so that a new address gets a fresh attempt.
  return <AssetImageAttempt key={props.src} {...props} />;
}

function AssetImageAttempt({
  src,
  alt,
  fallback = null,
  width,
  height,
  style,
  className,
  onClick,
}: AssetImageProps) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      width={width}
      height={height}
      className={className}
      style={{ display: 'block', objectFit: 'cover', ...style }}
      draggable={false}
      onClick={onClick}
      onError={() => setFailed(true)}
    />
  );
}
