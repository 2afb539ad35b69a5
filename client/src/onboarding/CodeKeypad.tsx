import { useRef, useState, type ChangeEvent, type ClipboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { onboardingLook, typeScale } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';

export const CODE_LENGTH = 6;

export type CodeKeypadProps = {
  /** Already translated; also the name of the code field. */
  title: string;
  /** Already translated. */
  subtitle: ReactNode;
  icon: ReactNode;
  /** The diagonal gradient, top left to bottom right. */
  colors: readonly [string, string];
  /** Gets the complete code; a text in return empties the cells, nothing keeps them. */
  onCompleted: (code: string) => Promise<string | undefined>;
  /** Called when `onCompleted` returned nothing. */
  onCleared: () => void;
  /** Above everything, at the start: the way back. */
  header?: ReactNode;
  /** Under the cells: what became of the last code, and what to do next. */
  status?: ReactNode;
};

const KEY_ROWS: ReadonlyArray<ReadonlyArray<string | null>> = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'backspace'],
];

const KEY_SIZE = 72;

/**
 * The code in a text that was pasted or filled in: six digits standing together ("123456",
 * "123 456", "Your code is 123-456."), else the first digits of it.
 */
export function codeFromText(text: string): string {
  const grouped = /(?<!\d)(\d{3})[\s-]?(\d{3})(?!\d)/.exec(text);
  if (grouped) return `${grouped[1]}${grouped[2]}`;
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** On a phone the pad is the keyboard; opening the system's own over it would hide it. */
function hasFinePointer(): boolean {
  try {
    return globalThis.matchMedia?.('(pointer: fine)').matches ?? false;
  } catch {
    return false;
  }
}

/** A left-pointing key with a cross, in a ring. */
function BackspaceIcon() {
  return (
    <Box
      component="svg"
      viewBox="0 0 24 24"
      aria-hidden
      sx={{ width: 44, height: 44, border: '2px solid currentColor', borderRadius: '50%', p: '8px' }}
    >
      <path
        fill="currentColor"
        d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z"
      />
    </Box>
  );
}

/**
 * Six code cells filled from the left, by the on-screen number pad, by typing or pasting with a
 * keyboard, or by the browser filling in the code of the SMS it received.
 */
export function CodeKeypad({
  title,
  subtitle,
  icon,
  colors,
  onCompleted,
  onCleared,
  header,
  status,
}: CodeKeypadProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const [digits, setDigits] = useState('');
  const [isVerifying, setVerifying] = useState(false);
  const [isFocused, setFocused] = useState(false);
  const [shouldFocus] = useState(hasFinePointer);
  // Key presses can come faster than renders; the latest digits must be known at once.
  const current = useRef('');
  const checking = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const onBrand = onboardingLook.onBrand;

  const update = (next: string) => {
    current.current = next;
    setDigits(next);
  };

  const complete = async (code: string) => {
    checking.current = true;
    setVerifying(true);
    const answer = await onCompleted(code);
    checking.current = false;
    setVerifying(false);
    if (!answer) {
      onCleared();
      return;
    }
    console.debug(`otp msg: ${answer}`);
    update('');
    if (shouldFocus) field.current?.focus();
  };

  const enter = (next: string) => {
    if (checking.current) return;
    const code = next.slice(0, CODE_LENGTH);
    if (code === current.current) return;
    update(code);
    if (code.length === CODE_LENGTH) void complete(code);
  };

  const pressDigit = (digit: string) => {
    if (current.current.length >= CODE_LENGTH) return;
    enter(current.current + digit);
  };

  const pressBackspace = () => {
    if (current.current.length === 0) return;
    enter(current.current.slice(0, -1));
  };

  const handlePaste = (event: ClipboardEvent<HTMLInputElement>) => {
    event.preventDefault();
    enter(codeFromText(event.clipboardData.getData('text')));
  };

  // The pad leaves the focus in the field, so a keyboard keeps typing into it.
  const keepFocus = (event: { preventDefault: () => void }) => {
    if (isFocused) event.preventDefault();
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
        gap: 1.5,
        pb: 2,
        color: onBrand,
        background: `linear-gradient(to bottom right, ${colors[0]}, ${colors[1]})`,
      }}
    >
      <Box sx={{ alignSelf: 'stretch', minHeight: 48, display: 'flex', alignItems: 'center', px: 0.5 }}>
        {header}
      </Box>
      <Box sx={{ width: 80, height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Typography variant="h5" component="h1">
        {title}
      </Typography>
      <Typography component="div" sx={{ textAlign: 'center', px: 3 }}>
        {subtitle}
      </Typography>
      <Box
        sx={{
          position: 'relative',
          borderRadius: 2,
          px: 1,
          outline: isFocused ? `2px solid ${onBrand}` : 'none',
          outlineOffset: 4,
        }}
        onClick={() => field.current?.focus()}
      >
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
                width: 36,
                height: 48,
                borderBottom: `2px solid ${onBrand}`,
                opacity: isFocused && index === digits.length ? 1 : 0.9,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: typeScale.display,
                fontWeight: 600,
              }}
            >
              {digits[index] ?? ''}
            </Box>
          ))}
        </Box>
        <Box
          component="input"
          ref={field}
          aria-label={title}
          value={digits}
          readOnly={isVerifying}
          autoFocus={shouldFocus}
          autoComplete="one-time-code"
          inputMode="numeric"
          enterKeyHint="done"
          spellCheck={false}
          onChange={(event: ChangeEvent<HTMLInputElement>) => enter(codeFromText(event.target.value))}
          onPaste={handlePaste}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            opacity: 0.01,
            color: 'transparent',
            caretColor: 'transparent',
            background: 'transparent',
            border: 'none',
            outline: 'none',
            fontSize: typeScale.body,
            cursor: 'text',
          }}
        />
      </Box>
      <Box sx={{ minHeight: 40, display: 'flex', alignItems: 'center' }}>
        {isVerifying && <CircularProgress thickness={4} size={32} sx={{ color: onBrand }} />}
      </Box>
      {status}
      <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(3, ${KEY_SIZE}px)`, gap: 1 }}>
        {KEY_ROWS.flat().map((key, index) => {
          if (key === null) return <Box key={index} />;
          if (key === 'backspace') {
            return (
              <ButtonBase
                key={index}
                aria-label={translate('DELETE')}
                onMouseDown={keepFocus}
                onClick={pressBackspace}
                sx={{ width: KEY_SIZE, height: KEY_SIZE, borderRadius: '50%', color: onBrand }}
              >
                <BackspaceIcon />
              </ButtonBase>
            );
          }
          return (
            <ButtonBase
              key={index}
              onMouseDown={keepFocus}
              onClick={() => pressDigit(key)}
              sx={{
                width: KEY_SIZE,
                height: KEY_SIZE,
                borderRadius: '50%',
                color: onBrand,
                fontSize: typeScale.display,
                fontWeight: 500,
              }}
            >
              {key}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
