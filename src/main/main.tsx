import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/600.css';
import '@fontsource/noto-sans-arabic/700.css';
import '@fontsource/noto-sans-arabic/800.css';
import { createRoot } from 'react-dom/client';
import { RtlRoot } from '../ui/rtl-root';
import { AppTheme } from '../ui/app-theme';
import { _SimpleSplashBody } from './splash-body';

const root = createRoot(document.getElementById('root')!);
root.render(
  <RtlRoot theme={AppTheme.light}>
    <_SimpleSplashBody />
  </RtlRoot>,
);
