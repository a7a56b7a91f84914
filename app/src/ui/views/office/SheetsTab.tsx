/**
 * The Sheets tab: the formula bar above a 20 x 6 grid of text cells. The grid scrolls both ways
 * under its header row and row numbers, which stay in view.
 */
import { memo, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import {
  accent,
  alpha,
  cardBackground,
  focusRing,
  faintLine,
  faintText,
  hairline,
  monoFont,
  secure,
  sheetHeaderBackground,
  white,
} from '../../../core/constants/theme';
import { TooltipIconButton } from '../../common/TooltipIconButton';
import { cellId, rowCount } from './officeViewState';

export const FORMULA_HINT = 'Enter text, value or =SUM(...)';

const ROW_NUMBER_WIDTH = 32;
const COLUMN_WIDTH = 100;
const HEADER_HEIGHT = 36;
/** Tall enough for a thumb: every cell is a touch target. */
const ROW_HEIGHT = 44;
const ROWS = Array.from({ length: rowCount }, (_, index) => index + 1);

/** Arrow keys move the selected cell: [rows down, columns right]. */
const ARROW_MOVES: Readonly<Record<string, readonly [number, number]>> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

export interface SheetsTabProps {
  columns: readonly string[];
  /** The cells as the grid draws them. */
  cells: ReadonlyMap<string, string>;
  selectedCell: string;
  formulaText: string;
  onFormulaChange: (text: string) => void;
  onFormulaSubmit: (text: string) => void;
  onCellTap: (id: string) => void;
  onMoveSelection: (rows: number, columns: number) => void;
}

export const SheetsTab = memo(function SheetsTab({
  columns,
  cells,
  selectedCell,
  formulaText,
  onFormulaChange,
  onFormulaSubmit,
  onCellTap,
  onMoveSelection,
}: SheetsTabProps) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <FormulaBar
        selectedCell={selectedCell}
        text={formulaText}
        onChange={onFormulaChange}
        onSubmit={onFormulaSubmit}
      />
      <GridTable
        columns={columns}
        cells={cells}
        selectedCell={selectedCell}
        onCellTap={onCellTap}
        onMoveSelection={onMoveSelection}
      />
    </Box>
  );
});

const FormulaBar = memo(function FormulaBar({
  selectedCell,
  text,
  onChange,
  onSubmit,
}: {
  selectedCell: string;
  text: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
}) {
  return (
    <Box
      component="form"
      aria-label="Formula bar"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit(text);
      }}
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        bgcolor: cardBackground,
        borderBottom: `1px solid ${hairline}`,
      }}
    >
      <Box
        aria-label="Selected cell"
        sx={{
          flexShrink: 0,
          minWidth: 44,
          px: 1,
          py: 0.4,
          borderRadius: 999,
          textAlign: 'center',
          bgcolor: alpha(accent, 0.14),
          border: `1px solid ${alpha(accent, 0.4)}`,
          color: accent,
          fontFamily: monoFont,
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {selectedCell}
      </Box>
      <Typography aria-hidden sx={{ color: accent, fontWeight: 800, fontSize: 16, fontStyle: 'italic' }}>
        ƒx
      </Typography>
      <InputBase
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder={FORMULA_HINT}
        inputProps={{
          'aria-label': FORMULA_HINT,
          enterKeyHint: 'done',
          autoComplete: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          px: 1,
          borderRadius: 1,
          color: white,
          // 16 px or more: phone browsers zoom the page into a smaller field on focus.
          fontSize: 16,
          '&.Mui-focused': { ...focusRing, outlineOffset: 0 },
          '& input::placeholder': { color: faintText, opacity: 1 },
        }}
      />
      <TooltipIconButton
        label="Submit"
        onClick={() => onSubmit(text)}
        // The field keeps the focus, and a phone its keyboard.
        onMouseDown={(event) => event.preventDefault()}
        sx={{ color: secure, flexShrink: 0 }}
      >
        <CheckCircle />
      </TooltipIconButton>
    </Box>
  );
});

/** Row 1 bold white, the rest dimmed; the header row and the row numbers stick to the edges. */
const gridSx = {
  borderCollapse: 'separate',
  borderSpacing: 0,
  tableLayout: 'fixed',
  bgcolor: cardBackground,
  fontSize: 14,
  '& th': { p: 0, textAlign: 'center', fontWeight: 700 },
  '& thead th': {
    position: 'sticky',
    top: 0,
    zIndex: 2,
    height: HEADER_HEIGHT,
    bgcolor: sheetHeaderBackground,
    color: accent,
    borderBottom: `1px solid ${hairline}`,
  },
  '& thead th:first-of-type': { left: 0, zIndex: 3, color: alpha(white, 0.4), fontWeight: 600 },
  '& tbody th': {
    position: 'sticky',
    left: 0,
    zIndex: 1,
    bgcolor: cardBackground,
    color: alpha(white, 0.4),
    fontSize: 12,
    fontWeight: 500,
    borderRight: `1px solid ${hairline}`,
  },
  '& td': {
    height: ROW_HEIGHT,
    px: 1,
    boxSizing: 'border-box',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    // Texts are shown as stored, spaces included, on one line.
    whiteSpace: 'pre',
    color: alpha(white, 0.85),
    borderRight: `1px solid ${faintLine}`,
    cursor: 'pointer',
    '&:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: -2 },
  },
  '& tbody tr:first-of-type td': { color: white, fontWeight: 700 },
  // The selected cell's frame is drawn inside it, so the grid does not move when the selection does.
  '& td[aria-selected="true"]': {
    bgcolor: alpha(accent, 0.18),
    borderRightColor: 'transparent',
    borderRadius: '4px',
    boxShadow: `inset 0 0 0 1.5px ${accent}`,
  },
} as const;

const GridTable = memo(function GridTable({
  columns,
  cells,
  selectedCell,
  onCellTap,
  onMoveSelection,
}: {
  columns: readonly string[];
  cells: ReadonlyMap<string, string>;
  selectedCell: string;
  onCellTap: (id: string) => void;
  onMoveSelection: (rows: number, columns: number) => void;
}) {
  const tableRef = useRef<HTMLTableElement>(null);
  const movedByKey = useRef(false);

  // The grid is one stop for Tab; arrow keys move the selection and the focus goes with it.
  useLayoutEffect(() => {
    if (!movedByKey.current) return;
    movedByKey.current = false;
    tableRef.current?.querySelector<HTMLElement>('td[aria-selected="true"]')?.focus();
  }, [selectedCell]);

  const moveByKey = (event: KeyboardEvent) => {
    const move = ARROW_MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    movedByKey.current = true;
    onMoveSelection(move[0], move[1]);
  };

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        // A cell focused from the keyboard is scrolled clear of the sticky header and row numbers.
        scrollPaddingTop: HEADER_HEIGHT,
        scrollPaddingLeft: ROW_NUMBER_WIDTH,
      }}
    >
      <Box
        component="table"
        ref={tableRef}
        role="grid"
        aria-label="Sheet"
        onKeyDown={moveByKey}
        sx={{ ...gridSx, width: ROW_NUMBER_WIDTH + columns.length * COLUMN_WIDTH }}
      >
        <colgroup>
          <col style={{ width: ROW_NUMBER_WIDTH }} />
          {columns.map((column) => (
            <col key={column} style={{ width: COLUMN_WIDTH }} />
          ))}
        </colgroup>
        <thead>
          <tr>
            <th scope="col">#</th>
            {columns.map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {ROWS.map((row) => (
            <tr key={row}>
              <th scope="row">{row}</th>
              {columns.map((column) => {
                const id = cellId(column, row);
                const text = cells.get(id) ?? '';
                const selected = id === selectedCell;
                return (
                  <td
                    key={id}
                    role="gridcell"
                    aria-label={text ? `${id}, ${text}` : id}
                    aria-selected={selected}
                    tabIndex={selected ? 0 : -1}
                    onClick={() => onCellTap(id)}
                  >
                    {text}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
});
