import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export function BusinessView() {
  return <PlaceholderScreen title="Business Suite" />;
}
