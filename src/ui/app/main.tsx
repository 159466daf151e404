/* The page's entry. */
import './fonts.ts';
import { startApp } from './start-app.tsx';

void startApp(document.getElementById('root')!);
