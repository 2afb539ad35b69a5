import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { appColors, profileLook } from '../app/theme.ts';
import { ProfileIcon } from './profile-glyphs.tsx';
import { SearchSettler } from './search-settling.ts';

/** The hint of the field, shown as it stands in every language. */
const SEARCH_HINT = 'Search place';

export type PlaceSearchFieldProps = {
  /** Called with the settled text, and at once with the empty text when the field is emptied. */
  onSearch: (text: string) => void;
  clearLabel: string;
  /** Moves the keyboard focus away, as choosing a suggestion does. */
  blurRef?: { current: (() => void) | null };
};

/** The passport's search box: the text is searched for once typing pauses. */
export function PlaceSearchField({ onSearch, clearLabel, blurRef }: PlaceSearchFieldProps) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const [settler] = useState(() => new SearchSettler());
  useEffect(() => () => settler.cancel(), [settler]);
  useEffect(() => {
    if (!blurRef) return undefined;
    blurRef.current = () => input.current?.blur();
    return () => {
      blurRef.current = null;
    };
  }, [blurRef]);

  const handleChange = (next: string) => {
    setText(next);
    settler.change(next, onSearch);
  };

  return (
    <Box
      role="search"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        flex: 1,
        px: 1.5,
        height: 40,
        borderRadius: 20,
        bgcolor: profileLook.searchField,
        color: 'text.primary',
      }}
    >
      <ProfileIcon glyph="search" sx={{ color: appColors.grey }} />
      <InputBase
        inputRef={input}
        value={text}
        placeholder={SEARCH_HINT}
        onChange={(event) => handleChange(event.target.value)}
        sx={{ flex: 1 }}
        slotProps={{ input: { 'aria-label': SEARCH_HINT, enterKeyHint: 'search' } }}
      />
      {text !== '' && (
        <IconButton size="small" aria-label={clearLabel} onClick={() => handleChange('')}>
          <ProfileIcon glyph="close" />
        </IconButton>
      )}
    </Box>
  );
}
