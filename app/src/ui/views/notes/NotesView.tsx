import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export function NotesView() {
  return <PlaceholderScreen title="Notes & Canvas" />;
}
