import { useContext, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { contentMaxWidth, white } from '../../core/constants/theme';
import { Card } from './Card';
import { ChoiceChipRow, type ChoiceChipRowProps } from './ChoiceChipRow';
import { FAB_CLEARANCE_PX } from './ExtendedFab';
import { IconTile, ScreenHeader } from './ScreenHeader';
import { SearchField, type SearchFieldProps } from './SearchField';
import { InWindowedItem, WindowedCards, type WindowedCardsProps } from './WindowedCards';

export interface CardListScreenProps {
  /** The header's icon, drawn in an `IconTile`. */
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** What stands first under the header: an overview card. */
  intro?: ReactNode;
  /** A search field above the list. */
  search?: SearchFieldProps;
  /** A row of filter chips above the list, under the search field. */
  chips?: ChoiceChipRowProps;
  /** The list's accessible name. */
  listLabel: string;
  /** An `ExtendedFab`; the list leaves room for it after its last card. */
  fab?: ReactElement;
  /** The `ListCard`s; none leaves the list empty, with no placeholder. */
  children?: ReactNode;
  /** Many cards, drawn in place of `children` only near the screen (see `WindowedCards`). */
  windowed?: WindowedCardsProps;
}

/**
 * A workspace screen made of a header, an optional intro, search field and chip row, a list of
 * cards and an optional floating button. Rendered straight into the shell's screen container,
 * which scrolls it as one page.
 */
export function CardListScreen({
  icon,
  title,
  subtitle,
  intro,
  search,
  chips,
  listLabel,
  fab,
  children,
  windowed,
}: CardListScreenProps) {
  return (
    <>
      <ScreenHeader leading={<IconTile>{icon}</IconTile>} title={title} subtitle={subtitle} />
      <Box sx={{ width: '100%', maxWidth: contentMaxWidth, mx: 'auto', flexShrink: 0 }}>
        {intro && <Box sx={{ px: 2, pt: 2 }}>{intro}</Box>}
        {search && (
          <Box sx={{ px: 2, pt: 2 }}>
            <SearchField {...search} />
          </Box>
        )}
        {chips && <ChoiceChipRow {...chips} />}
        {windowed ? (
          <WindowedCards
            {...windowed}
            label={listLabel}
            top={chips ? 8 : 16}
            bottom={fab ? FAB_CLEARANCE_PX : 16}
          />
        ) : (
          <Box
            component="ul"
            aria-label={listLabel}
            sx={{
              listStyle: 'none',
              m: 0,
              px: 2,
              pt: chips ? 1 : 2,
              pb: fab ? `${FAB_CLEARANCE_PX}px` : 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            {children}
          </Box>
        )}
      </Box>
      {fab}
    </>
  );
}

export interface ListCardProps {
  /** At the start: an icon tile or an avatar. */
  leading?: ReactNode;
  /** A row above the title: badges, a date. */
  overline?: ReactNode;
  /** The card's heading. */
  title: string;
  /** Drawn right after the title's last line: a badge (not with `titleNoWrap`). */
  titleAdornment?: ReactNode;
  /** The title on one line, cut with an ellipsis; it wraps when false. */
  titleNoWrap?: boolean;
  titleWeight?: 600 | 700;
  /** Lines under the title. */
  children?: ReactNode;
  /** At the end: buttons. */
  trailing?: ReactNode;
  /** The card's fill and outline (see `Card`). */
  background?: string;
  border?: string;
}

/** One entry of a `CardListScreen`'s list: a card with a heading, its lines and its buttons. */
export function ListCard({
  leading,
  overline,
  title,
  titleAdornment,
  titleNoWrap = false,
  titleWeight = 700,
  children,
  trailing,
  background,
  border,
}: ListCardProps) {
  // Drawn by `WindowedCards`, whose item is the list item.
  const inItem = useContext(InWindowedItem);
  return (
    <Box component={inItem ? 'div' : 'li'}>
      <Card background={background} border={border}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          {leading}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {overline}
            {/* The adornment follows the title's last line, outside the heading's name. */}
            <Box sx={{ minWidth: 0, lineHeight: 1.35 }}>
              <Typography
                component="h3"
                noWrap={titleNoWrap}
                sx={{
                  display: titleNoWrap ? 'block' : 'inline',
                  m: 0,
                  fontSize: 15,
                  fontWeight: titleWeight,
                  lineHeight: 1.35,
                  color: white,
                  // A wrapping title breaks a long run (an address, a file name) at the card's edge.
                  ...(titleNoWrap ? {} : { overflowWrap: 'anywhere' }),
                }}
              >
                {title}
              </Typography>
              {titleAdornment && (
                <Box component="span" sx={{ display: 'inline-flex', verticalAlign: 'middle', ml: 0.75 }}>
                  {titleAdornment}
                </Box>
              )}
            </Box>
            {children}
          </Box>
          {trailing}
        </Box>
      </Card>
    </Box>
  );
}
