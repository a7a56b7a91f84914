import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export function OfficeView() {
  return <PlaceholderScreen title="Office Suite" />;
}
