import { readFileSync } from 'node:fs';
import { INVOKER, NAMED_WRAPPER, REUSED_NAME, withoutEvaluation, withReusedNames } from './embind_plugin';

type Wire = {
  name: string;
  destructorFunction?: ((value: unknown) => void) | null;
  toWireType?: unknown;
  fromWireType?: unknown;
};

/** The replacement invoker builder, with the glue's helpers it calls. */
function invokerBuilder(log: string[]) {
  const make = new Function('throwBindingError', 'runDestructors', `${INVOKER}; return craftInvokerFunction;`);
  const fail = (message: string) => {
    throw new Error(message);
  };
  return make(fail, (list: string[]) => log.push(`run ${list.join(',')}`)) as (
    name: string,
    types: (Wire | null)[],
    classType: unknown,
    invoker: (...args: unknown[]) => unknown,
    target: unknown,
  ) => (...args: unknown[]) => unknown;
}

const type = (name: string, log: string[], destructor: boolean | null | undefined): Wire => ({
  name,
  destructorFunction: destructor === undefined ? undefined : destructor ? (v) => void log.push(`free ${v}`) : null,
  toWireType: (destructors: string[] | null, value: unknown) => {
    destructors?.push(`${name}:${value}`);
    return `${name}(${value})`;
  },
  fromWireType: (value: unknown) => `back ${value}`,
});

test('the renderer glue keeps no builder that evaluates text', () => {
  const glue = readFileSync(new URL('../../node_modules/filament/filament.js', import.meta.url), 'utf8');
  const patched = withoutEvaluation(glue);
  expect(patched).not.toMatch(/new Function|new_\(Function/);
  expect(patched).toContain(NAMED_WRAPPER);
  expect(() => withoutEvaluation('var x=1;')).toThrow(/not found/);
});

test('an invoker wires the receiver and the arguments, calls through and frees what it wired', () => {
  const log: string[] = [];
  const craft = invokerBuilder(log);
  const calls: unknown[][] = [];
  const invoker = (...args: unknown[]) => (calls.push(args), 'rv');
  const method = craft(
    'm',
    [type('ret', log, null), type('self', log, null), type('a', log, true), type('b', log, null)],
    {},
    invoker,
    'fn',
  );
  expect(method.call('me', 1, 2)).toBe('back rv');
  expect(calls[0]).toEqual(['fn', 'self(me)', 'a(1)', 'b(2)']);
  expect(log).toEqual(['free a(1)']);
  expect(() => method.call('me', 1)).toThrow('function m called with 1 arguments, expected 2 args!');
  // A type without its own destructor sends everything through one destructor list; void returns nothing.
  const free = craft('f', [{ name: 'void' }, null, type('s', log, undefined)], null, invoker, 'g');
  expect(free(3)).toBeUndefined();
  expect(calls[1]).toEqual(['g', 's(3)']);
  expect(log.at(-1)).toBe('run s:3');
});

test('WebGL names are taken again once their object is deleted, and the tables stay as large as what is alive', () => {
  const glue = readFileSync(new URL('../../node_modules/filament/filament.js', import.meta.url), 'utf8');
  expect(withReusedNames(glue)).toContain(REUSED_NAME);
  expect(() => withReusedNames('var x=1;')).toThrow(/not found/);
  const GL = new Function(`var GL={counter:1,${REUSED_NAME}};return GL`)() as {
    counter: number;
    getNewId(table: unknown[]): number;
  };
  const [framebuffers, syncs]: (string | null)[][] = [[], []];
  const make = (table: (string | null)[], what: string) => {
    const id = GL.getNewId(table);
    table[id] = what;
    return id;
  };
  // Each table names its own objects from 1 (0 names none).
  expect([make(framebuffers, 'a'), make(framebuffers, 'b'), make(syncs, 's')]).toEqual([1, 2, 1]);
  // A frame's worth made and deleted a thousand times: the same names, the same table.
  for (let frame = 0; frame < 1000; frame++) {
    const id = make(framebuffers, 'pass');
    const fence = make(syncs, 'fence');
    expect([id, fence]).toEqual([3, 2]);
    framebuffers[id] = null;
    syncs[fence] = null;
  }
  expect([framebuffers.length, syncs.length]).toEqual([4, 3]);
  // The lowest free name first; the counter stays above every name given (the glue checks names against it).
  framebuffers[1] = null;
  expect(make(framebuffers, 'c')).toBe(1);
  expect(make(framebuffers, 'd')).toBe(3);
  expect(make(framebuffers, 'e')).toBe(4);
  expect(GL.counter).toBe(5);
  expect(framebuffers).toEqual([null, 'c', 'b', 'd', 'e']);
});
