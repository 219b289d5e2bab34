/*
 * Checks the scenario table itself, with no backend: a row that reaches into another network may
 * not expect ok.
 */
import { describe, expect, it } from 'vitest';
import { accessScenarios, describeScenario, isCrossNetwork } from './access-scenarios';

describe('the access scenario table', () => {
  it('expects every cross-network attempt to fail', () => {
    const cross = accessScenarios.filter(isCrossNetwork);
    // An empty selection would let the next check pass without testing a row.
    expect(cross.length).toBeGreaterThan(0);
    expect(cross.filter((s) => s.expect === 'ok').map(describeScenario)).toEqual([]);
    console.info(`access scenarios: ${accessScenarios.length}, across networks: ${cross.length}`);
  });
});
