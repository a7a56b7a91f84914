import { memo } from 'react';
import { PlaceholderScreen } from '../../common/PlaceholderScreen';

export const BusinessView = memo(function BusinessView() {
  return <PlaceholderScreen title="Business Suite" />;
});
