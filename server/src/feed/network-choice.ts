/** Whether the feed carries the demo network, and why: the start line says both. */
export interface NetworkChoice {
  demo: boolean;
  why: string;
}

/** DEMO_NETWORK decides when set; else the demo network runs while no station is in service. */
export function chooseNetwork(setting: boolean | undefined, registered: number): NetworkChoice {
  if (setting !== undefined) return { demo: setting, why: 'DEMO_NETWORK' };
  const stations = registered === 1 ? '1 station' : `${registered} stations`;
  return registered === 0
    ? { demo: true, why: 'no station registered' }
    : { demo: false, why: `${stations} registered` };
}

export function describeNetwork(choice: NetworkChoice): string {
  return `demo network ${choice.demo ? 'on' : 'off'} (${choice.why})`;
}
