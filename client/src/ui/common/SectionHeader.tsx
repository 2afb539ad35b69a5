import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { SvgIcon } from './SvgIcon.tsx';

export interface SectionHeaderProps {
  /** An icon file name under assets/icons/ without ".svg", for example "heart_icon". */
  iconName: string;
  /** Already translated. */
  title: string;
}

/** The header row of the list tabs and activity lists. */
export function SectionHeader({ iconName, title }: SectionHeaderProps) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', p: '8px' }}>
      <SvgIcon asset={`assets/icons/${iconName}.svg`} color={theme.palette.primary.main} />
      <Typography component="h2" variant="h6" sx={{ p: '8px', fontWeight: 600 }}>
        {title}
      </Typography>
    </Box>
  );
}
