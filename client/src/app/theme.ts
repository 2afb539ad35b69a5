import { createTheme } from '@mui/material/styles';

export const appTheme = createTheme({
  palette: {
    primary: { main: '#E91E63' },
    secondary: { main: '#FF4081' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  components: {
    MuiOutlinedInput: {
      styleOverrides: { root: { borderRadius: 28 } },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined' },
    },
  },
});
