import { memo } from 'react';
import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export const OfficeView = memo(function OfficeView() {
  return <PlaceholderScreen title="Office Suite" />;
});
