import { memo } from 'react';
import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export const NotesView = memo(function NotesView() {
  return <PlaceholderScreen title="Notes & Canvas" />;
});
