import { useState, type CSSProperties, type ReactNode } from 'react';

export interface AssetImageProps {
  src: string;
  alt: string;
  /** Drawn in place of the picture once it has failed to load; nothing when absent. */
  fallback?: ReactNode;
  /** Drawn in place of the picture until it has loaded; the picture shows at once when absent. */
  loading?: ReactNode;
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
  loading,
  width,
  height,
  style,
  className,
  onClick,
}: AssetImageProps) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (status === 'failed') return <>{fallback}</>;
  const waiting = loading !== undefined && status === 'loading';
  return (
    <>
      {waiting && loading}
      <img
        src={src}
        alt={alt}
        width={width}
        height={height}
        className={className}
        // Kept out of the layout (it still loads) while the placeholder stands in for it.
        style={{ objectFit: 'cover', ...style, display: waiting ? 'none' : (style?.display ?? 'block') }}
        draggable={false}
        onClick={onClick}
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('failed')}
      />
    </>
  );
}
