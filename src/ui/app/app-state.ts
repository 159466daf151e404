/*
 * The app-wide state cells, held by the app's state container. The
 * container is made once at start and handed to the React tree.
 */
import { createContext, useContext } from 'react';
import { getPackageInfo, type PackageInfo } from '../../platform/browser/package-info.ts';
import type { PreferenceClient } from '../../platform/browser/preference-client.ts';
import { AppPreferences } from './app-preferences.ts';
import { Cell, useCell } from './cell.ts';
import { CommonState } from './common-state.ts';

/** The advertising cells hold nothing: no advertisement is ever shown. */
export type NoAdvertisement = null;

export interface AppState {
  /** The opened preference store; re-published after every write. */
  readonly appPreferencesProvider: Cell<AppPreferences>;
  readonly appCommonStateProvider: Cell<CommonState>;
  /** The package's information once it has been obtained; null before. */
  readonly packageInfoProvider: Cell<PackageInfo | null>;
  readonly appInterstitialAdProvider: Cell<NoAdvertisement>;
  /** One cell per banner width. */
  appBannerAdProvider(width: number): Cell<NoAdvertisement>;
}

/** Makes the state container over the opened preference store. */
export function createAppState(store: PreferenceClient): AppState {
  // each publication carries a fresh view, so that watchers see a new value
  const republish = (): void => preferences.publish(new AppPreferences(store, republish));
  const preferences = new Cell<AppPreferences>(new AppPreferences(store, republish));
  const packageInfo = new Cell<PackageInfo | null>(null);
  void getPackageInfo().then((info) => packageInfo.publish(info));
  const banners = new Map<number, Cell<NoAdvertisement>>();
  return {
    appPreferencesProvider: preferences,
    appCommonStateProvider: new Cell(new CommonState()),
    packageInfoProvider: packageInfo,
    appInterstitialAdProvider: new Cell<NoAdvertisement>(null),
    appBannerAdProvider(width) {
      let cell = banners.get(width);
      if (!cell) banners.set(width, (cell = new Cell<NoAdvertisement>(null)));
      return cell;
    },
  };
}

/** Switches the retro look on for the rest of the run. */
export function enableEasterEgg(state: AppState): void {
  const cell = state.appCommonStateProvider;
  cell.publish(cell.value.copyWith({ isEasterEggEnabled: true }));
}

export const AppStateContext = createContext<AppState | null>(null);

/** The state container of the app. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside the app root');
  return state;
}

/** The preference store; the caller rebuilds after every write. */
export function usePreferences(): AppPreferences {
  return useCell(useAppState().appPreferencesProvider);
}

/** `CommonState`; the caller rebuilds when it changes. */
export function useCommonState(): CommonState {
  return useCell(useAppState().appCommonStateProvider);
}
