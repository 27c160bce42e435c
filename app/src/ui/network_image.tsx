import { Box, CircularProgress } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { palette } from './theme';

export interface NetworkImageProps {
  /** Not empty; a new URL starts a new load. */
  url: string;
  /** Edge lengths in px, or any CSS length ("100%"). */
  width: number | string;
  height: number | string;
  radius: number;
  /** Drawn while the image loads; a light grey area by default. */
  loading?: ReactNode;
  /** Drawn instead of the image when it cannot be loaded. */
  fallback: ReactNode;
  testId?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A photo loaded by its own request, clipped to rounded corners. The image
 * stays invisible until it has loaded, and a failed load (an expired or
 * refused URL, a network error) shows `fallback`, so a broken-image icon
 * never appears.
 */
export function NetworkImage(props: NetworkImageProps) {
  // Keyed by URL: a changed URL is a new load with a fresh state.
  return <NetworkImageLoad key={props.url} {...props} />;
}

function NetworkImageLoad({ url, width, height, radius, loading, fallback, testId }: NetworkImageProps) {
  const [state, setState] = useState<LoadState>('loading');
  const frame = {
    position: 'relative' as const,
    width,
    height,
    flex: typeof width === 'number' ? `0 0 ${width}px` : undefined,
    borderRadius: `${radius}px`,
    overflow: 'hidden',
  };
  if (state === 'failed') {
    return (
      <Box data-testid={testId} data-image="failed" sx={frame}>
        {fallback}
      </Box>
    );
  }
  return (
    <Box data-testid={testId} data-image={state} sx={frame}>
      {state === 'loading' ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>{loading ?? <Box sx={{ width: '100%', height: '100%', background: palette.tile }} />}</Box>
      ) : null}
      <img
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        ref={(img) => {
          // An image from the cache may be complete before React sees its load event.
          if (img?.complete && img.naturalWidth > 0 && state === 'loading') setState('loaded');
        }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          // Portraits keep the head in view rather than the middle of the body.
          objectPosition: 'center 30%',
          opacity: state === 'loaded' ? 1 : 0,
        }}
      />
    </Box>
  );
}

/** The square a fallback or placeholder fills: light grey, optionally with something centred. */
export function GreySquare({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        background: palette.tile,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: palette.muted,
      }}
    >
      {children}
    </Box>
  );
}

/** A size × size photo clipped to radius 11, with a small spinner while it loads and `fallback` when it cannot. */
export function ClipRRoundedImage({ url, size, fallback }: { url: string; size: number; fallback: ReactNode }) {
  return (
    <NetworkImage
      url={url}
      width={size}
      height={size}
      radius={11}
      testId="rounded-image"
      fallback={fallback}
      loading={
        <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={16} thickness={5} sx={{ color: palette.muted }} />
        </Box>
      }
    />
  );
}
