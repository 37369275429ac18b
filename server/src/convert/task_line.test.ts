/*
 * Checks in which order tasks leave the line, where an item's first letter is its group. Each test
 * fills a fresh line by hand and compares the order inOrder foretells with what shift or drain
 * then yields, since shift and inOrder keep separate accounts of the turns.
 */
import { describe, expect, it } from 'vitest';
import { TaskLine } from './task_line';

const line = () => new TaskLine<string>((item) => item[0] as string);
const drainByShift = (tasks: TaskLine<string>) => {
  const served: string[] = [];
  // Ends at the undefined an empty line gives, so an item must not be undefined itself.
  for (let item = tasks.shift(); item !== undefined; item = tasks.shift()) served.push(item);
  return served;
};

describe('TaskLine', () => {
  it('serves groups in turn, each in arrival order, and tells that order beforehand', () => {
    const tasks = line();
    for (const item of ['a1', 'a2', 'a3', 'b1', 'b2', 'c1']) tasks.push(item);
    expect(tasks.inOrder()).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    expect(drainByShift(tasks)).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
    expect(tasks.length).toBe(0);
  });

  it('puts a group that has just been served behind one that has not, even after it empties', () => {
    const tasks = line();
    tasks.push('a1');
    tasks.push('b1');
    expect(tasks.shift()).toBe('a1');
    // a comes back with its next task while b's first still waits.
    tasks.push('a2');
    tasks.push('c1');
    // c1 arrived after a2 but goes first: a's turn stays remembered when its group empties, while
    // b and c have had none.
    expect(tasks.inOrder()).toEqual(['b1', 'c1', 'a2']);
    expect(drainByShift(tasks)).toEqual(['b1', 'c1', 'a2']);
  });

  it('serves what is put back at the front first, and takes out what is asked', () => {
    const tasks = line();
    for (const item of ['a1', 'a2', 'b1']) tasks.push(item);
    tasks.unshift('b0');
    expect(tasks.length).toBe(4);
    expect(tasks.removeWhere((item) => item === 'a2')).toEqual(['a2']);
    expect(tasks.length).toBe(3);
    expect(tasks.inOrder()).toEqual(['b0', 'a1', 'b1']);
    expect(tasks.drain()).toEqual(['b0', 'a1', 'b1']);
    expect([tasks.length, tasks.shift()]).toEqual([0, undefined]);
  });
});
