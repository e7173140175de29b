/*
 * Shows one inbox message as a full-height screen: a top bar above a scrolling column with the
 * title, the time, the body and, when there is one, a line naming the trip or order. Everything
 * comes from the notification passed in; the component keeps no state and sends no request. Two
 * helpers turn the date and the ids into text, and the page decides at render time what stands in
 * for a missing date and whether the reference line appears.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AppNotification } from '../domain';
import { QiColors, QiTopBar } from '../design';

/**
 * Pads 8 to "08"; a number that already has two digits passes through unchanged.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2025-03-07 08:05. */
export function formatNotificationTime(date: Date): string {
  // getMonth counts from 0, hence the + 1: March is 2 and prints as 03. The getters read the
  // device's time zone, so one instant can print differently on two devices.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "班次 #12  ·  订单 #345", or null when the message names neither. */
function notificationReference(tripId: number | null | undefined, orderId: number | null | undefined): string | null {
  const parts: string[] = [];
  // The loose != null drops null and undefined alike but keeps an id of 0, which a truth test
  // would lose.
  if (tripId != null) parts.push(`班次 #${tripId}`);
  if (orderId != null) parts.push(`订单 #${orderId}`);
  // No parts gives null, not an empty string, and the page tests for exactly that to leave the
  // line out. A single part comes back without the separator.
  return parts.length ? parts.join('  ·  ') : null;
}

export interface DriverNotificationDetailPageProps {
  readonly notification: AppNotification;
  /** Closes the screen (the navigator's pop for this screen). */
  readonly onBack: () => void;
}

/** One message in full, exactly as it was handed over. */
export function DriverNotificationDetailPage({ notification, onBack }: DriverNotificationDetailPageProps) {
  const reference = notificationReference(notification.tripId, notification.orderId);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: QiColors.pageBackground }}>
      <QiTopBar title="消息详情" onBack={onBack} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          WebkitOverflowScrolling: 'touch',
          pl: 'calc(20px + env(safe-area-inset-left))',
          pr: 'calc(20px + env(safe-area-inset-right))',
          pt: '18px',
          pb: 'calc(36px + env(safe-area-inset-bottom))',
        }}
      >
        <Typography variant="headlineMedium" component="h2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
          {notification.title}
        </Typography>
        <Typography
          data-testid="notification-time"
          sx={{ mt: 1, fontSize: '0.75rem', lineHeight: 1.4, color: QiColors.muted }}
        >
          {notification.createdAt ? formatNotificationTime(notification.createdAt) : '系统通知'}
        </Typography>
        <Box
          data-testid="notification-content"
          sx={{
            mt: 2,
            p: '18px',
            bgcolor: QiColors.white,
            border: `1px solid ${QiColors.line}`,
            borderRadius: '12px',
            fontSize: '1rem',
            lineHeight: 1.65,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
            WebkitUserSelect: 'text',
            cursor: 'text',
          }}
        >
          {notification.content}
        </Box>
        {reference !== null && (
          <Typography data-testid="notification-reference" sx={{ mt: 1.5, fontSize: '0.875rem', color: QiColors.muted }}>
            {reference}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
