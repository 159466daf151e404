/* The app's pictures, bundled with the page. */
import icon from '../../../assets/icon.png';
import mame from '../../../assets/mame.png';
import retroAppBar from '../../../assets/retro_appbar.jpg';
import retroBackground from '../../../assets/retro_bg.png';
import retroBackgroundWhite from '../../../assets/retro_bg_white.png';
import signature from '../../../assets/signature.png';

export const Pictures = {
  /** "assets/icon.png" */
  icon,
  /** The signature mark under the splash screen's title. */
  signature,
  /** "assets/retro_bg.png", behind the screens in the dark theme. */
  retroBackground,
  /** "assets/retro_bg_white.png", behind the screens in the light theme. */
  retroBackgroundWhite,
  /** "assets/retro_appbar.jpg", the title bar's picture in the retro look. */
  retroAppBar,
  /** "assets/mame.png", beside the credit of chdman. */
  mame,
} as const;
