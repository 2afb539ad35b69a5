import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { badgeFontSize, shellColors } from '../app/theme.ts';

/** An icon with its unread count on a small red circle; the bare icon while there is nothing unread. */
export function UnreadCountBadge({ count, children }: { count: number; children: ReactNode }) {
  if (count <= 0) return <>{children}</>;
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      <Box
        component="span"
        data-testid="unread-count"
        sx={{
          position: 'absolute',
          top: -8,
          right: -10,
          minWidth: 20,
          height: 20,
          px: 0.5,
          borderRadius: 10,
          backgroundColor: shellColors.badge,
          color: shellColors.badgeText,
          fontSize: badgeFontSize,
          lineHeight: '20px',
          textAlign: 'center',
        }}
      >
        {count}
      </Box>
    </Box>
  );
}

/** How many documents of a snapshot have the boolean `field` false; a missing or other value does not count. */
export function unreadCount(docs: readonly { get(field: string): unknown }[], field: string): number {
  return docs.filter((doc) => doc.get(field) === false).length;
}
