import { memo } from 'react';
import Typography from '@mui/material/Typography';
import { PlaceholderScreen } from '../../common/PlaceholderScreen';
import { mutedText } from '../../../core/constants/theme';

export const CallsView = memo(function CallsView({ userName }: { userName: string }) {
  return (
    <PlaceholderScreen title="SFrame Conference">
      <Typography sx={{ color: mutedText, fontSize: 13 }}>Joining as {userName}</Typography>
    </PlaceholderScreen>
  );
});
