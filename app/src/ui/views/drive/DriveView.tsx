import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export function DriveView() {
  return <PlaceholderScreen title="Files & Drive" />;
}
