import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Picker from 'react-mobile-picker';
import { appPalette, typeScale } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';

/** The earliest birthday the wheels offer. */
export const EARLIEST_BIRTH_YEAR = 1920;

/** The month names of a locale, January first; English where the locale is not known. */
function monthNames(locale: string): string[] {
  const name = (index: number, tag: string) =>
    new Date(2000, index, 1).toLocaleString(tag, { month: 'long' });
  try {
    return Array.from({ length: 12 }, (_, index) => name(index, locale));
  } catch {
    return Array.from({ length: 12 }, (_, index) => name(index, 'en-US'));
  }
}

const WHEEL_HEIGHT = 210;
const ROW_HEIGHT = 36;

/** The wheels' positions: the month as its number, 1 to 12, whatever its name in the locale. */
type WheelValue = { year: number; month: number; day: string };

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

function wheelValueOf(date: Date): WheelValue {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: twoDigits(date.getDate()) };
}

/** The wheels' choice as a date no later than today, with the day cut to the length of the month. */
function dateOf(value: WheelValue, today: Date): Date {
  const month = value.month;
  const day = Math.min(Number(value.day), daysInMonth(value.year, month));
  const date = new Date(value.year, month - 1, day);
  const latest = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return date > latest ? latest : date;
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

export type BirthdayPickerProps = {
  open: boolean;
  /** The first position of the wheels. */
  initial: Date;
  /** Every wheel movement and the confirm button. */
  onPick: (date: Date) => void;
  onClose: () => void;
  today?: Date;
  /** Whose month names the wheel shows; the person's locale, English (United States) by default. */
  locale?: string;
};

/** Year, month and day wheels in a bottom sheet, from 1 January 1920 to today. */
export function BirthdayPicker({
  open,
  initial,
  onPick,
  onClose,
  today = new Date(),
  locale = 'en-US',
}: BirthdayPickerProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const [value, setValue] = useState<WheelValue>(() => wheelValueOf(initial));
  const months = useMemo(() => monthNames(locale), [locale]);
  const picked = dateOf(value, today);
  const shown = wheelValueOf(picked);

  const isThisYear = picked.getFullYear() === today.getFullYear();
  const lastMonth = isThisYear ? today.getMonth() + 1 : 12;
  const isThisMonth = isThisYear && picked.getMonth() === today.getMonth();
  const lastDay = isThisMonth ? today.getDate() : daysInMonth(picked.getFullYear(), picked.getMonth() + 1);

  const change = (next: WheelValue) => {
    setValue(next);
    onPick(dateOf(next, today));
  };

  const close = (reason: 'cancel' | 'done') => {
    if (reason === 'cancel') console.debug('onCancel');
    else onPick(picked);
    console.debug('----- onClose -----');
    onClose();
  };

  const columns: Array<{ name: keyof WheelValue; items: Array<{ value: string | number; label: string }> }> =
    [
      {
        name: 'year',
        items: range(EARLIEST_BIRTH_YEAR, today.getFullYear()).map((year) => ({
          value: year,
          label: String(year),
        })),
      },
      {
        name: 'month',
        items: range(1, lastMonth).map((month) => ({
          value: month,
          label: months[month - 1] ?? String(month),
        })),
      },
      {
        name: 'day',
        items: range(1, lastDay).map((day) => ({ value: twoDigits(day), label: twoDigits(day) })),
      },
    ];

  return (
    <Drawer anchor="bottom" open={open} onClose={() => close('cancel')}>
      <Box sx={{ height: 44, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', px: 1 }}>
        <Button onClick={() => close('done')}>{translate('DONE')}</Button>
      </Box>
      <Picker
        value={shown}
        onChange={change}
        height={WHEEL_HEIGHT}
        itemHeight={ROW_HEIGHT}
        wheelMode="natural"
        style={{ backgroundColor: appPalette.page }}
      >
        {columns.map((column) => (
          <Picker.Column key={column.name} name={column.name} role="listbox">
            {column.items.map((item) => (
              <Picker.Item
                key={item.value}
                value={item.value}
                role="option"
                aria-selected={shown[column.name] === item.value}
              >
                <Box component="span" sx={{ color: appPalette.text, fontSize: typeScale.body }}>
                  {item.label}
                </Box>
              </Picker.Item>
            ))}
          </Picker.Column>
        ))}
      </Picker>
    </Drawer>
  );
}
