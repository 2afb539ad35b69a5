/*
 * Turns a fixed table of counters into a list in which each row shows an icon, a title and a
 * number and opens an address when clicked. The table holds functions for what is known only at
 * render time: the theme's primary colour and the user record. A new record therefore changes the
 * numbers without the table being touched.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import { Fragment } from 'react';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors, profileLook } from '../app/theme.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { appCardRadius } from '../ui/common/card-shape.ts';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';

/**
 * In pixels: the least width and the fixed height of the count. Half of it, 16, is the corner
 * radius, so one digit sits in a circle and a long number stretches it into a pill.
 */
const BUBBLE_SIZE = 32;

/** The medium, black titles of the counters, which the application menu below shares. */
export const statsTitleStyle = { fontWeight: 500, color: appColors.black } as const;

/**
 * What one row needs; the markup below has no special cases per counter, so a further counter
 * takes just another entry.
 */
type StatsRow = {
  icon: string;
  size: number;
  /**
   * A function, because the table is built when the module loads, before any theme can be read.
   * Rows with a colour of their own ignore the argument.
   */
  color: (primary: string) => string;
  /**
   * Also the React key of the row, so it must be unique in the table.
   */
  titleKey: string;
  count: (user: UserRecord) => number;
  address: string;
};

/**
 * The order here is the order on screen. A divider precedes every row but the first, so three rows
 * get two lines.
 */
const rows: readonly StatsRow[] = [
  {
    icon: 'assets/icons/heart_icon.svg',
    size: 22,
    color: (primary) => primary,
    titleKey: 'LIKES',
    count: (user) => user.userTotalLikes,
    address: addresses.likes,
  },
  {
    icon: 'assets/icons/eye_icon.svg',
    size: 31,
    color: () => profileLook.visitsIcon,
    titleKey: 'VISITS',
    count: (user) => user.userTotalVisits,
    address: addresses.visits,
  },
  {
    icon: 'assets/icons/close_icon.svg',
    size: 25,
    color: () => profileLook.passedIcon,
    titleKey: 'DISLIKED_PROFILES',
    count: (user) => user.userTotalDisliked,
    address: addresses.passed,
  },
];

/** The three activity counters of the own record, each opening its list. */
export function ProfileStatsCard({ user }: { user: UserRecord }) {
  const localizations = useAppLocalizations();
  const navigator = useNavigator();
  // Passed to each row's `color`.
  const primary = useTheme().palette.primary.main;
  return (
    <Card
      component="section"
      elevation={4}
      sx={{ width: 'calc(100% - 20px)', borderRadius: appCardRadius, bgcolor: profileLook.statsCard }}
    >
      <List disablePadding>
        {rows.map((row, index) => (
          <Fragment key={row.titleKey}>
            {index > 0 && <Divider component="li" />}
            <ListItemButton component="li" onClick={() => void navigator.push(row.address)}>
              <ListItemIcon>
                <SvgIcon asset={row.icon} width={row.size} height={row.size} color={row.color(primary)} />
              </ListItemIcon>
              <ListItemText
                primary={localizations.translate(row.titleKey)}
                slotProps={{ primary: { sx: statsTitleStyle } }}
              />
              <Box
                data-testid="count-bubble"
                sx={{
                  minWidth: BUBBLE_SIZE,
                  height: BUBBLE_SIZE,
                  px: 0.75,
                  borderRadius: BUBBLE_SIZE / 2,
                  bgcolor: 'primary.main',
                  color: appColors.white,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 500,
                }}
              >
                {row.count(user)}
              </Box>
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Card>
  );
}
