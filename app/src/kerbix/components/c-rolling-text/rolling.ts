/** One entry of the notice bar: its line, and where a tap on it leads (a route or an address). */
export interface RollingTextEntry {
  title: string
  url?: string
}

/** Time each entry stays in the bar before the next rolls up. */
export const ROLL_MS = 3000
