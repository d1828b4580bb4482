/** What the benchmark hands a floor page before it loads. */
export interface FloorSetup {
  /** The history request the app made, to be made again as it was. */
  history?: { url: string; headers: Record<string, string>; body: string };
  /** The camera whose stream the page asks for, and the session to ask with. */
  camera?: { socketUrl: string; token: string; deviceId: number };
}

export const floorSetup = (): FloorSetup => (window as unknown as { __floor?: FloorSetup }).__floor ?? {};
