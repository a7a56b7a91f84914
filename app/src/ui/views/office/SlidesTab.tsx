/**
 * The Slides tab: the current slide on a glowing card, and a bar to move through the deck: under the
 * card, or beside it in landscape, where the height is short.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Shield from '@mui/icons-material/Shield';
import {
  accent,
  alpha,
  cardBackground,
  hairline,
  indigo,
  indigoText,
  inLandscape,
  slideGradient,
  slideSurface,
  white,
} from '../../../core/constants/theme';
import { TooltipIconButton } from '../../common/TooltipIconButton';
import type { Slide } from './officeSeeds';

export interface SlidesTabProps {
  slides: readonly Slide[];
  /** The slide shown, from 0. */
  current: number;
  hasPrevious: boolean;
  hasNext: boolean;
  onPrevious: () => void;
  onNext: () => void;
  onShow: (index: number) => void;
}

export const SlidesTab = memo(function SlidesTab({
  slides,
  current,
  hasPrevious,
  hasNext,
  onPrevious,
  onNext,
  onShow,
}: SlidesTabProps) {
  const slide = slides[current];
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        [inLandscape]: { flexDirection: 'row' },
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', p: 2 }}>
        {slide && <SlideCard slide={slide} number={current + 1} count={slides.length} />}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          bgcolor: cardBackground,
          borderTop: `1px solid ${hairline}`,
          '& .MuiIconButton-root': { color: white, flexShrink: 0 },
          '& .MuiIconButton-root.Mui-disabled': { color: alpha(white, 0.25) },
          [inLandscape]: {
            flexDirection: 'column',
            justifyContent: 'center',
            px: 0,
            py: 0,
            borderTop: 'none',
            borderLeft: `1px solid ${hairline}`,
          },
        }}
      >
        <TooltipIconButton label="Previous" disabled={!hasPrevious} onClick={onPrevious}>
          <ChevronLeft />
        </TooltipIconButton>
        <Box
          role="group"
          aria-label="Slides"
          sx={{
            flex: 1,
            minWidth: 0,
            height: 60,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            overflowX: 'auto',
            [inLandscape]: {
              flex: '0 1 auto',
              height: 'auto',
              minHeight: 0,
              flexDirection: 'column',
              gap: 0.5,
              px: 1,
              overflowX: 'hidden',
              overflowY: 'auto',
            },
          }}
        >
          {slides.map((_slide, index) => (
            <Thumbnail
              key={index}
              number={index + 1}
              current={index === current}
              onTap={() => onShow(index)}
            />
          ))}
        </Box>
        <TooltipIconButton label="Next" disabled={!hasNext} onClick={onNext}>
          <ChevronRight />
        </TooltipIconButton>
      </Box>
    </Box>
  );
});

function SlideCard({ slide, number, count }: { slide: Slide; number: number; count: number }) {
  return (
    <Box
      component="section"
      aria-roledescription="slide"
      aria-label={`Slide ${number} of ${count}`}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        // Centred while it fits; a slide taller than its card starts at the top, all of it in reach.
        justifyContent: 'safe center',
        gap: 1.5,
        p: 3,
        overflowY: 'auto',
        [inLandscape]: { p: 2 },
        background: slideGradient,
        border: `1.5px solid ${alpha(accent, 0.3)}`,
        borderRadius: '16px',
        boxShadow: `0 0 24px ${alpha(accent, 0.08)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            bgcolor: alpha(indigo, 0.15),
            color: indigoText,
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: '1px',
          }}
        >
          SLIDE {number} OF {count}
        </Box>
        <Shield aria-hidden sx={{ color: accent, fontSize: 22 }} />
      </Box>
      <Typography
        component="h3"
        sx={{ color: white, fontSize: 22, fontWeight: 900, letterSpacing: '-0.4px', lineHeight: 1.25 }}
      >
        {slide.title}
      </Typography>
      <Typography sx={{ color: accent, fontSize: 14, fontWeight: 600 }}>{slide.subtitle}</Typography>
      <Typography sx={{ color: alpha(white, 0.8), fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-line' }}>
        {slide.body}
      </Typography>
    </Box>
  );
}

function Thumbnail({ number, current, onTap }: { number: number; current: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={current ? 'true' : undefined}
      sx={{
        flexShrink: 0,
        width: 90,
        height: 48,
        [inLandscape]: { height: 44 },
        borderRadius: 2,
        fontSize: 12,
        bgcolor: current ? alpha(accent, 0.2) : slideSurface,
        border: `1.5px solid ${current ? accent : alpha(white, 0.1)}`,
        color: current ? white : alpha(white, 0.6),
        fontWeight: current ? 700 : 500,
      }}
    >
      Slide {number}
    </ButtonBase>
  );
}
