import { memo } from 'react';
import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export const DriveView = memo(function DriveView() {
  return <PlaceholderScreen title="Files & Drive" />;
});
