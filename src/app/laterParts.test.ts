// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { drawLaterParts, holdLaterParts, laterParts, nextTask } from './laterParts.js';
import { keepDrawnParts, takeDrawnPart } from './drawnParts.js';

describe('the first mount in steps', () => {
  it('draws every part at once unless held; held, each part in a task of its own, in order', async () => {
    // The flags are module state shared by all importers, so this check of the starting values has
    // to come before the hold.
    expect(Object.values(laterParts).every(Boolean)).toBe(true);
    holdLaterParts();
    expect(Object.values(laterParts).some(Boolean)).toBe(false);

    // The part that each task found drawn, taken by a task between the steps.
    const seen: string[] = [];
    // The sync flush records each assignment as it happens; a batched watcher would merge two
    // parts set in one task into one entry. Being not immediate, it adds nothing for the empty
    // start.
    watch(
      () => Object.entries(laterParts).filter(([, drawn]) => drawn).map(([part]) => part).join(' '),
      (drawn) => seen.push(drawn),
      { flush: 'sync' },
    );
    let stepsOver = false;
    const steps = drawLaterParts().then(() => (stepsOver = true));
    const between: string[] = [];
    // This loop and the steps each queue one message per turn. Taking turns, they leave six
    // distinct entries in between, from '' before the first step to all five parts; a turn without
    // a new part would repeat one.
    while (!stepsOver) {
      between.push(seen.at(-1) ?? '');
      await nextTask();
    }
    await steps;
    expect(seen).toEqual(['bars', 'bars cards', 'bars cards more', 'bars cards more drawers', 'bars cards more drawers controls']);
    // No task saw two parts come at once.
    expect(new Set(between).size).toBe(between.length);
  });

  it('keeps the drawn parts found, each taken once, taking no taps', () => {
    document.body.innerHTML = '<div id="q-app"><header><div class="bar">drawn</div></header></div>';
    keepDrawnParts(document, ['header > .bar', '.none']);
    // Emptying the root removes the header, so the bar can only be found if it was kept
    // beforehand.
    document.getElementById('q-app')!.textContent = '';
    const bar = takeDrawnPart('header > .bar');
    expect(bar?.textContent).toBe('drawn');
    expect(bar?.style.pointerEvents).toBe('none');
    expect(takeDrawnPart('header > .bar')).toBeNull();
    expect(takeDrawnPart('.none')).toBeNull();
  });
});
