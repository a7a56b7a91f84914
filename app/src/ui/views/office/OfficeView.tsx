/**
 * The office suite: the title bar above three swipeable tabs (Sheets, Docs, Slides) that share one
 * `OfficeViewState`, so each tab's content survives switching tabs and switching views.
 */
import { memo } from 'react';
import Article from '@mui/icons-material/Article';
import GridOn from '@mui/icons-material/GridOn';
import Slideshow from '@mui/icons-material/Slideshow';
import TableChart from '@mui/icons-material/TableChart';
import { useViewState } from '../../../core/state/useViewState';
import { DrawInTurn } from '../../common/LazySlot';
import { ScreenColumn } from '../../common/ScreenColumn';
import { IconTile, ScreenHeader } from '../../common/ScreenHeader';
import { SwipeableTabs, type SwipeableTab } from '../../common/SwipeableTabs';
import { DocsTab } from './DocsTab';
import { OfficeViewState } from './officeViewState';
import { SheetsTab } from './SheetsTab';
import { SlidesTab } from './SlidesTab';

const TABS: readonly SwipeableTab[] = [
  { label: 'Sheets', icon: <GridOn /> },
  { label: 'Docs', icon: <Article /> },
  { label: 'Slides', icon: <Slideshow /> },
];

export const OfficeView = memo(function OfficeView() {
  const state = useViewState(() => new OfficeViewState());
  return (
    <ScreenColumn>
      <TitleBar />
      {/* The tab bar and each page come up in turns of their own: the view starts unseen. */}
      <DrawInTurn>
        <SwipeableTabs
          tabs={TABS}
          value={state.tabController.index}
          onChange={state.tabController.select}
          ariaLabel="Office documents"
        >
          <DrawInTurn>
            <SheetsTab
              columns={state.columns}
              cells={state.gridCells}
              selectedCell={state.selectedCell}
              formulaText={state.formulaInput.text}
              onFormulaChange={state.formulaInput.setText}
              onFormulaSubmit={state.onFormulaSubmitted}
              onCellTap={state.onCellTap}
              onMoveSelection={state.moveSelection}
            />
          </DrawInTurn>
          <DrawInTurn>
            <DocsTab
              title={state.docTitle.text}
              onTitleChange={state.docTitle.setText}
              body={state.docBody.text}
              onBodyChange={state.docBody.setText}
              wordCount={state.wordCount}
              bodySelection={state.bodySelection}
              bodyCursorRequest={state.bodyCursorRequest}
              onBodySelect={state.rememberBodySelection}
              onMarkdown={state.insertMarkdown}
              onEnhance={state.enhanceDocument}
            />
          </DrawInTurn>
          <DrawInTurn>
            <SlidesTab
              slides={state.slides}
              current={state.currentSlide}
              hasPrevious={state.hasPreviousSlide}
              hasNext={state.hasNextSlide}
              onPrevious={state.previousSlide}
              onNext={state.nextSlide}
              onShow={state.showSlide}
            />
          </DrawInTurn>
        </SwipeableTabs>
      </DrawInTurn>
    </ScreenColumn>
  );
});

const TitleBar = memo(function TitleBar() {
  return (
    <ScreenHeader
      leading={
        <IconTile size={36} radius={8}>
          <TableChart fontSize="small" />
        </IconTile>
      }
      title="Velmora Office Suite"
      subtitle="Zero-Trust Sovereign Workspaces"
    />
  );
});
