// One row of the bench's table, and how a verdict reads in it.
export type Row = [
  figure: string,
  kiosk: string,
  reference: string,
  pairwise: string,
  goal: string,
  met: string,
  runs: string,
];

export const verdict = (met: boolean) => (met ? 'met' : '**missed**');
