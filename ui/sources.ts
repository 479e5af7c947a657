/** The capture sources' labels, as the recorder's buttons and the mix page's cards name them. */

/** The label of each source identifier of the capture facility. */
export const inputSrcOptions: readonly string[] = [
  '* default',
  '* mic',
  'voice uplink *',
  'voice downlink *',
  'voice call *',
  '* camcorder',
  'voice recognition',
  'voice communication',
  'remote submix *',
  'unprocessed *',
  'voice performance *',
];
