/*
 * Loads the user's memory document, shows its notes as one list, and lets the user switch memory
 * on or off or clear it. Both actions go through `change`, which sends the request, then loads the
 * document again and shows that result, so the page does not work out the new state itself. A busy
 * ref lets one change run at a time and keeps `reload` from interfering.
 */
import { useRef, useState } from 'react';
import { mapValue, textOrEmpty } from '../../core/json_readers';
import { useAppController } from '../../core/app_scope';
import { isPersonaId } from '../../core/personas';
import { Adaptive } from '../../core/platform/adaptive';
import { useViewContext } from '../../core/view_context';
import { LoadView, watchedLoad } from '../../design/load_view';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { showError } from '../../design/show_error';
import { Switch } from '../../design/switch';
import './memory_page.css';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';

/** The notes of the memory document, all personas' sections merged, each note once. */
export function unifiedMemoryNotes(markdown: string): string[] {
  // For example, `# suyun`, `- likes tea`, `at night`, `- reads` gives two notes: the heading is
  // skipped, `at night` joins the note before it, and `- reads` starts the next.
  const notes: string[] = [];
  for (const raw of markdown.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    // Checked before the other cases, or a persona's heading would be appended to the previous
    // persona's last note.
    if (line.startsWith('# ') && isPersonaId(line.slice(2).trim())) continue;
    if (line.startsWith('- ')) {
      notes.push(line.slice(2).trim());
    } else if (notes.length > 0) {
      notes[notes.length - 1] = `${notes[notes.length - 1]}\n${line}`;
    } else {
      // Text before the first list item has no note to join, so it starts one.
      notes.push(line);
    }
  }
  // Repeats are removed only now, since a note is complete only after its continuation lines; the
  // first occurrence keeps its place.
  const seen = new Set<string>();
  return notes.filter((note) => {
    if (note === '' || seen.has(note)) return false;
    seen.add(note);
    return true;
  });
}

type Memory = JsonMap;

/** What the companions remember of the user: the notes, the on/off switch and clearing. */
export function MemoryPage() {
  const controller = useAppController();
  const context = useViewContext();
  const fetchMemory = () => watchedLoad(controller.api.call('GET', '/me/memory').then(mapValue));
  // The function itself is passed, not its result, so the first load starts once and not on every
  // render.
  const [load, setLoad] = useState<Promise<Memory>>(fetchMemory);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const reload = () => {
    // Skipped during a change, which puts its own load in place when its request is done.
    if (context.mounted() && !busyRef.current) setLoad(fetchMemory());
  };

  // `data` is given for the switch and left out for clearing, which sends no body.
  const change = async (method: 'PUT' | 'DELETE', data?: Memory) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await controller.api.call(method, '/me/memory', data === undefined ? {} : { data });
      // Returning here still runs `finally`, so the ref is released.
      if (!context.mounted()) return;
      const next = fetchMemory();
      setLoad(next);
      // Waiting for the new document keeps the controls disabled until it is there; a failure of
      // this load is reported like one of the request.
      await next;
    } catch (error) {
      if (context.mounted()) showError(context, error);
    } finally {
      busyRef.current = false;
      if (context.mounted()) setBusy(false);
    }
  };

  const clear = async () => {
    if (busyRef.current) return;
    // The ref is not held while the dialog is open, so `change` checks it again in case another
    // change has begun by then.
    if ((await Adaptive.confirm(context, controller.t('clearMemory'))) && context.mounted()) await change('DELETE');
  };

  return (
    <PageBody title={controller.t('v416.memories')} testId="memory-page">
      <LoadView
        future={load}
        retry={reload}
        builder={(memory) => {
          // The switch is given the loaded `enabled`, so a missing value or anything but `true`
          // counts as off.
          const markdown = textOrEmpty(memory['markdown']);
          const notes = unifiedMemoryNotes(markdown);
          return (
            <div className="memory-body">
              <p className="t-body-medium">{controller.t('memoryBody')}</p>
              <label className="switch-row">
                <span>{controller.t('memoryEnabled')}</span>
                <Switch
                  testId="global-memory-switch"
                  checked={memory['enabled'] === true}
                  disabled={busy}
                  onChange={(enabled) => void change('PUT', { enabled })}
                />
              </label>
              {busy ? <LinearProgress /> : null}
              {notes.length === 0 ? (
                <p className="memory-empty" data-testid="memory-empty">
                  {controller.t('memoryEmpty')}
                </p>
              ) : (
                <ul className="memory-notes" data-testid="memory-notes">
                  {notes.map((note, index) => (
                    <li key={index} className="memory-note">
                      {note}
                    </li>
                  ))}
                </ul>
              )}
              <Button
                variant="outlined"
                className="memory-clear"
                testId="memory-clear"
                disabled={busy}
                label={controller.t('clearMemory')}
                onClick={() => void clear()}
              />
            </div>
          );
        }}
      />
    </PageBody>
  );
}
