export { PreferenceStore } from './store.ts';
export {
  APP_COLOR_KEY,
  PreferenceErrors,
  SettingKey,
  checkedPreference,
  isSettingKey,
  type PreferenceKey,
  type PreferenceMap,
  type PreferenceValue,
} from './keys.ts';
