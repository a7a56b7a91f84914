import Box from '@mui/material/Box';
import { monoFont, white } from '../../core/constants/theme';

export interface DigitGroupsProps {
  /** The groups, in reading order ("12345", "67890", ...). */
  groups: readonly string[];
  /** Groups per row. */
  columns?: number;
  /** The accessible name of the whole. */
  label: string;
}

/**
 * A long number to compare by eye: its groups large, in even columns, selectable; copied, the
 * groups keep a space between them.
 */
export function DigitGroups({ groups, columns = 4, label }: DigitGroupsProps) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, auto)`,
        justifyContent: 'space-evenly',
        columnGap: 1.5,
        rowGap: 1,
        py: 1,
        fontFamily: monoFont,
        // Four groups of five fit a phone held upright, and grow no larger than easy reading.
        fontSize: 'clamp(16px, 5.2vw, 22px)',
        fontWeight: 600,
        letterSpacing: 0.5,
        color: white,
        userSelect: 'text',
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      {groups.map((group, index) => (
        <Box component="span" key={index}>
          {group}
          {/* Between groups for a copy; the grid does not draw it. */}
          {index < groups.length - 1 && (
            <Box component="span" sx={{ fontSize: 0 }}>
              {' '}
            </Box>
          )}
        </Box>
      ))}
    </Box>
  );
}
