import { Box } from '@mui/material';
import { avatarInitial } from './avatar_initial';
import { ClipRRoundedImage } from './network_image';
import { palette } from './theme';

export { avatarInitial };

/** The letter square: light grey, radius 11, the name's initial in dark grey extra-bold. */
export function LetterSquare({ name, size }: { name: string; size: number }) {
  return (
    <Box
      data-testid="avatar-letter"
      sx={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: '11px',
        background: palette.tile,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: palette.secondary,
        fontSize: 17,
        fontWeight: 800,
        lineHeight: 1,
        overflow: 'hidden',
      }}
    >
      {avatarInitial(name)}
    </Box>
  );
}

/** A person's photo, or the letter square when there is no photo or it cannot be loaded. */
export function Avatar({ url, name, size }: { url: string; name: string; size: number }) {
  const letter = <LetterSquare name={name} size={size} />;
  if (url === '') return letter;
  return <ClipRRoundedImage url={url} size={size} fallback={letter} />;
}
