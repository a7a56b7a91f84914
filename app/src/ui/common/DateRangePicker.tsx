import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DayPicker, type DateRange } from 'react-day-picker';
import 'react-day-picker/style.css';
import { accent, alpha, black, focusRing, minTouchSize, mutedText, white } from '../../core/constants/theme';
import { formatMonthDay } from '../../core/format/timestamps';
import { SheetAction, SheetHost, useLastValue } from './SheetHost';

/** The days a picker offers: the first and the last that may be picked, and the month shown first. */
export interface PickableDays {
  firstDay: Date;
  lastDay: Date;
  month: Date;
}

export interface DateRangePickerDialogProps {
  /** What to offer while open; null closes the dialog. */
  days: PickableDays | null;
  /** The picked days as local midnights; `end` equals `start` for a single day. */
  onConfirm: (start: Date, end: Date) => void;
  /** Cancel, a tap outside, Escape or back: nothing picked. */
  onCancel: () => void;
  title?: string;
}

const midnight = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate());

/**
 * A dialog for picking a range of whole days on a month calendar (`react-day-picker`), in the
 * app's dark colours: the first tap picks the first day, the second the last; a third starts
 * again. Every opening starts with nothing picked.
 */
export const DateRangePickerDialog = memo(function DateRangePickerDialog({
  days,
  onConfirm,
  onCancel,
  title = 'Select Date Range',
}: DateRangePickerDialogProps) {
  const open = days !== null;
  // While it fades out it keeps showing the days it offered.
  const shown = useLastValue(days);
  const [draft, setDraft] = useState<DateRange | undefined>(undefined);
  // A new opening forgets what the last one picked.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setDraft(undefined);
  }
  const start = draft?.from;
  const end = draft?.to ?? start;

  return (
    <SheetHost
      open={open}
      onClose={onCancel}
      wide
      title={title}
      subtitle={
        <Typography sx={{ color: start ? accent : mutedText, fontSize: 13, fontWeight: 600 }}>
          {start && end
            ? `${formatMonthDay(start)} - ${formatMonthDay(end)}`
            : 'Tap the first day, then the last'}
        </Typography>
      }
      actions={
        <>
          <SheetAction onClick={onCancel}>Cancel</SheetAction>
          <SheetAction
            onClick={() => start && end && onConfirm(midnight(start), midnight(end))}
            fill={accent}
            disabled={!start}
          >
            Save
          </SheetAction>
        </>
      }
    >
      {/* Seven 44 px days need a little more width than the dialog's padding leaves on a phone. */}
      <Box
        sx={{
          mx: -2,
          display: 'flex',
          justifyContent: 'center',
          color: white,
          '& .rdp-root': {
            '--rdp-accent-color': accent,
            '--rdp-accent-background-color': alpha(accent, 0.2),
            '--rdp-today-color': accent,
            '--rdp-day-width': `${minTouchSize}px`,
            '--rdp-day-height': `${minTouchSize}px`,
            '--rdp-day_button-width': `${minTouchSize}px`,
            '--rdp-day_button-height': `${minTouchSize}px`,
            '--rdp-nav_button-width': `${minTouchSize}px`,
            '--rdp-nav_button-height': `${minTouchSize}px`,
            '--rdp-range_start-color': black,
            '--rdp-range_end-color': black,
            '--rdp-range_middle-color': white,
          },
          '& .rdp-day_button:focus-visible, & .rdp-button_previous:focus-visible, & .rdp-button_next:focus-visible':
            focusRing,
          '& .rdp-selected .rdp-day_button': { fontWeight: 700 },
          '& .rdp-selected:not(.rdp-range_middle) .rdp-day_button': { color: black },
        }}
      >
        {shown && (
          <DayPicker
            mode="range"
            selected={draft}
            onSelect={setDraft}
            resetOnSelect
            startMonth={shown.firstDay}
            endMonth={shown.lastDay}
            defaultMonth={shown.month}
            disabled={[{ before: shown.firstDay }, { after: shown.lastDay }]}
          />
        )}
      </Box>
    </SheetHost>
  );
});
