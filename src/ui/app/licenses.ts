/*
 * The two licence entries the app registers at start, beside the notices of
 * the packages built into it: the chdman tool and the project it comes from.
 */
import { addLicense, type LicenseEntry } from '../../platform/browser/licence-registry.ts';

/**
 * The shared terms as five strings: the opening condition, three numbered clauses and the
 * disclaimer. `CHDMAN_LICENSE` spreads them after its own four lines, giving nine paragraphs, and
 * the licences page draws each string as its own block. Splitting or joining strings here
 * therefore changes the spacing on the page.
 */
const BSD_3_CLAUSE = [
  'Redistribution and use in source and binary forms, with or without modification, are permitted provided that the following conditions are met:',
  '1. Redistributions of source code must retain the above copyright notice, this list of conditions and the following disclaimer.',
  '2. Redistributions in binary form must reproduce the above copyright notice, this list of conditions and the following disclaimer in the documentation and/or other materials provided with the distribution.',
  '3. Neither the name of the copyright holder nor the names of its contributors may be used to endorse or promote products derived from this software without specific prior written permission.',
  'THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS" AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A PARTICULAR PURPOSE ARE DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT HOLDER OR CONTRIBUTORS BE LIABLE FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR CONSEQUENTIAL DAMAGES (INCLUDING, BUT NOT LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS INTERRUPTION) HOWEVER CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT LIABILITY, OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE OF THIS SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.',
];

/** chdman's notice: its rights, how it is used here, and the BSD 3-clause terms. */
export const CHDMAN_LICENSE: LicenseEntry = {
  packages: ['chdman (MAME)'],
  paragraphs: [
    'chdman - the CHD (Compressed Hunks of Data) manager of MAME.',
    'Copyright (c) MAMEdev and contributors. All rights reserved.',
    'The chdman program used here is built for this platform and run by Diskora as a separate process.',
    'Licensed under the BSD 3-Clause License:',
    ...BSD_3_CLAUSE,
  ],
};

/** MAME's notice and its GNU General Public License version 2 notice. */
export const MAME_LICENSE: LicenseEntry = {
  packages: ['MAME'],
  paragraphs: [
    'MAME - Multiple Arcade Machine Emulator.',
    'Copyright (C) 1997-2025 MAMEdev and contributors.',
    'This program is free software; you can redistribute it and/or modify it under the terms of the GNU General Public License version 2, as published by the Free Software Foundation.',
    'This program is distributed in the hope that it will be useful, but WITHOUT ANY WARRANTY; without even the implied warranty of MERCHANTABILITY or FITNESS FOR A PARTICULAR PURPOSE. See the GNU General Public License for more details.',
    'You should have received a copy of the GNU General Public License along with this program; if not, write to the Free Software Foundation, Inc., 51 Franklin Street, Fifth Floor, Boston, MA 02110-1301 USA.',
  ],
};

/**
 * Module state, shared by every caller on the page; a reload evaluates the module again and starts
 * from false.
 */
let registered = false;

/** Registers the two entries (once per page). */
export function registerAppLicenses(): void {
  // A repeated call returns before reaching the registry, so these two entries are not handed over
  // twice, whatever the registry does with duplicates.
  if (registered) return;
  // Set before the entries are added, so a call made while they are being added also returns at
  // once. The cost is that an exception from `addLicense` leaves the flag true, and a later call
  // would not try again.
  registered = true;
  // The tool's entry is handed over before the project's. Both are plain constants, so nothing has
  // to be loaded first and the function finishes synchronously.
  addLicense(CHDMAN_LICENSE);
  addLicense(MAME_LICENSE);
}
