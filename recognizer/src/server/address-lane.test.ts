import { describe, expect, it } from 'vitest';
import { AddressLane } from './address-lane';

describe('AddressLane', () => {
  it('gives one turn at a time, the addresses waiting in rotation', async () => {
    const lane = new AddressLane();
    const order: string[] = [];
    let holding = 0;
    let most = 0;
    const take = async (who: string) => {
      await lane.turn(who.split(':')[0]);
      holding++;
      most = Math.max(most, holding);
      order.push(who);
      await new Promise((r) => setTimeout(r, 1));
      holding--;
      lane.release();
    };
    // Address a asks for three turns before b and c ask for one each: b and c do not wait for all of a's.
    await Promise.all(['a:1', 'a:2', 'a:3', 'b:1', 'c:1'].map(take));
    expect(order).toEqual(['a:1', 'a:2', 'b:1', 'c:1', 'a:3']);
    expect(most).toBe(1);
  });
});
