/*
 * The credits and the support address of the settings screen. They are
 * values of the build: whoever builds the app may set them through the
 * VITE_DISKORA_* variables at build time (names, web addresses, pictures as
 * addresses, the support e-mail address); the defaults credit the project
 * itself and the tools it runs.
 */

export interface Credit {
  readonly title: string;
  readonly subtitle: string;
  /** A web address, or "" for none (the row then does nothing when tapped). */
  readonly url: string;
}

const env = import.meta.env ?? {};
const setting = (name: string, fallback: string): string => {
  const value = (env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
};

const PROJECT_NAME = setting('VITE_DISKORA_AUTHOR', 'The Diskora developers');
const PROJECT_URL = setting('VITE_DISKORA_PROJECT_URL', '');
const PROJECT_LICENSE = 'licensed under GPL-3.0-or-later';

/** A picture's address, or "" for the app's own icon. */
const PROJECT_PICTURE = setting('VITE_DISKORA_AUTHOR_PICTURE', '');

export const Credits = {
  modifications: { name: PROJECT_NAME, url: PROJECT_URL, picture: PROJECT_PICTURE },
  chdman: {
    name: setting('VITE_DISKORA_CHDMAN_AUTHOR', 'Aaron Giles'),
    notice: setting('VITE_DISKORA_MAME_NOTICE', 'Copyright (c) MAMEdev and contributors'),
    url: setting('VITE_DISKORA_MAME_URL', 'https://www.mamedev.org/'),
  },
  decoder: { name: PROJECT_NAME, license: PROJECT_LICENSE, url: setting('VITE_DISKORA_DECODER_URL', PROJECT_URL) },
  patchEngine: {
    name: PROJECT_NAME,
    license: PROJECT_LICENSE,
    url: setting('VITE_DISKORA_PATCH_ENGINE_URL', PROJECT_URL),
    picture: setting('VITE_DISKORA_PATCH_ENGINE_PICTURE', PROJECT_PICTURE),
  },
  /** Where bug reports go. */
  supportAddress: setting('VITE_DISKORA_SUPPORT_EMAIL', ''),
} as const;
