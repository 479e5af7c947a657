import type { ElementSpec } from './lib/tulk/elemor';

const cell = (text: string): ElementSpec => ({ text });

const group = (name: string, cells: [string, string][]): ElementSpec => ({
  classes: name,
  branches: [
    {
      classes: 'center',
      branches: cells.map(([region, text]) => ({ classes: region, branches: [cell(text)] })),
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
            { classes: ['divider', 'center'], branches: [cell('/')] },
            group('total', [
              ['record_time', '--.---'],
              ['record_bytes', '-'],
              ['audio_duration', '--.---'],
              ['playback_time', '--.---'],
            ]),
            { classes: 'input', branches: [{ classes: 'center', text: '-' }] },
          ],
        },
        { classes: 'log', branches: [{ classes: 'vcenter' }] },
      ],
    },
  ],
};
