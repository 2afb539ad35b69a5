import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../i18n/localizations-context.ts';

export const CODE_LENGTH = 6;

export type CodeKeypadProps = {
  /** Already translated. */
  title: string;
  /** Already translated. */
  subtitle: string;
  icon: ReactNode;
  /** The diagonal gradient, top left to bottom right. */
  colors: readonly [string, string];
  /** Gets the complete code; a text in return empties the cells, nothing keeps them. */
  onCompleted: (code: string) => Promise<string | undefined>;
  /** Called when `onCompleted` returned nothing. */
  onCleared: () => void;
};

const KEY_ROWS: ReadonlyArray<ReadonlyArray<string | null>> = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'backspace'],
];

const KEY_SIZE = 80;

/** A left-pointing key with a cross, in a white ring. */
function BackspaceIcon() {
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      aria-hidden
      sx={{ width: 44, height: 44, border: '2px solid #FFFFFF', borderRadius: '50%', p: '8px' }}
    >
      <path
        fill="#FFFFFF"
        d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z"
      />
    </Box>
  );
}

/** An on-screen number pad filling six code cells from the left. */
export function CodeKeypad({ title, subtitle, icon, colors, onCompleted, onCleared }: CodeKeypadProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const [digits, setDigits] = useState<readonly string[]>([]);
  const [isVerifying, setVerifying] = useState(false);
  // Key presses can come faster than renders; the latest digits must be known at once.
  const current = useRef<readonly string[]>([]);

  const update = (next: readonly string[]) => {
    current.current = next;
    setDigits(next);
  };

  const pressDigit = async (digit: string) => {
    if (current.current.length >= CODE_LENGTH) return;
    const next = [...current.current, digit];
    update(next);
    if (next.length < CODE_LENGTH) return;
    setVerifying(true);
    const answer = await onCompleted(next.join(''));
    setVerifying(false);
    if (!answer) {
      onCleared();
      return;
    }
    console.debug(`otp msg: ${answer}`);
    update([]);
  };

  const pressBackspace = () => {
    if (current.current.length === 0) return;
    update(current.current.slice(0, -1));
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        py: 2,
        color: '#FFFFFF',
        background: `linear-gradient(to bottom right, ${colors[0]}, ${colors[1]})`,
      }}
    >
      <Box sx={{ width: 80, height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ textAlign: 'center', px: 3 }}>{subtitle}</Typography>
      <Box
        component="ol"
        aria-label={title}
        sx={{ display: 'flex', gap: 1.5, listStyle: 'none', p: 0, m: 0 }}
      >
        {Array.from({ length: CODE_LENGTH }, (_unused, index) => (
          <Box
            component="li"
            key={index}
            sx={{
              width: 35,
              height: 45,
              borderBottom: '2px solid #FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 30,
            }}
          >
            {digits[index] ?? ''}
          </Box>
        ))}
      </Box>
      {isVerifying && <CircularProgress thickness={4} sx={{ color: '#FFFFFF' }} />}
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(3, ${KEY_SIZE}px)`, gap: 1 }}>
        {KEY_ROWS.flat().map((key, index) => {
          if (key === null) return <Box key={index} />;
          if (key === 'backspace') {
            return (
              <ButtonBase
                key={index}
                aria-label={translate('DELETE')}
                onClick={pressBackspace}
                sx={{ width: KEY_SIZE, height: KEY_SIZE, borderRadius: '50%' }}
              >
                <BackspaceIcon />
              </ButtonBase>
            );
          }
          return (
            <ButtonBase
              key={index}
              onClick={() => void pressDigit(key)}
              sx={{ width: KEY_SIZE, height: KEY_SIZE, borderRadius: '50%', color: '#FFFFFF', fontSize: 30 }}
            >
              {key}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
