import type { ElementSpec } from './lib/tulk/elemor';

const cell = (text: string): ElementSpec => ({ text });

/** What each number of the panel is, for assistive use: the eye knows it by its row. */
const cellNames: Record<string, string> = {
  record_time: 'record time',
  record_bytes: 'samples',
  audio_timeupdate: 'play time',
  audio_duration: 'play time',
  playback_time: 'playback time',
};

const named = (name: string): Record<string, string> => ({ role: 'group', 'aria-label': name });

const group = (name: string, cells: [string, string][]): ElementSpec => ({
  classes: name,
  attrs: named(name === 'elapsed' ? 'elapsed' : 'total'),
  branches: [
    {
      classes: 'center',
      branches: cells.map(([region, text]) => ({
        classes: region,
        attrs: named(cellNames[region]),
        branches: [cell(text)],
      })),
    },
  ],
});

/** The record control; its press is bound when the screen is assembled. */
export const recordCtlSpec: ElementSpec = {
  classes: 'record',
  branches: [{ classes: 'disengage' }, { classes: 'engage' }],
};

/** The play control; its press is bound when the screen is assembled. */
export const playCtlSpec: ElementSpec = {
  classes: 'play',
  branches: [{ classes: 'disengage' }, { classes: 'engage' }],
};

/** One clip panel: the control row over the status display (running values / final values / source). */
export const clipStruct: ElementSpec = {
  classes: ['clip', 'play_disabled'],
  branches: [
    { classes: 'ctl', branches: [recordCtlSpec, playCtlSpec] },
    {
      classes: 'status',
      branches: [
        {
          classes: 'msg',
          branches: [
            group('elapsed', [
              ['record_time', '00.000'],
              ['record_bytes', '0'],
              ['audio_timeupdate', '00.000'],
              ['playback_time', '00.000'],
            ]),
            {
              classes: ['divider', 'center'],
              attrs: { 'aria-hidden': 'true' },
              branches: [cell('/')],
            },
            group('total', [
              ['record_time', '--.---'],
              ['record_bytes', '-'],
              ['audio_duration', '--.---'],
              ['playback_time', '--.---'],
            ]),
            {
              classes: 'input',
              attrs: named('source'),
              branches: [{ classes: 'center', text: '-' }],
            },
          ],
        },
        { classes: 'log', branches: [{ classes: 'vcenter' }] },
      ],
    },
  ],
};
