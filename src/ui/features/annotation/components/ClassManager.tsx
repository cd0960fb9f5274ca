/*
 * Shows a project's annotation classes in a dialog, with a form to add one and a delete button on
 * each row. The form's fields live in local state, but the list comes straight from the `classes`
 * prop and isn't edited here. Adding and deleting follow the same path: the request is awaited,
 * then `onUpdate` tells the host, which has to pass a new `classes` array before the list changes.
 * Both share one busy flag and one error message, so a new attempt clears the failure of the last
 * one.
 */
import { Keyboard, Plus, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import { Button, TextArea, TextInput } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { AnnotationApiError, createClass, deleteClass } from '../api/annotationApi';
import type { AnnotationClass } from '../api/records';
import { Dialog } from './Dialog';

/**
 * Swatches offered in the form, in display order. The first entry is also the colour a fresh form
 * starts with and returns to after an add, so moving entries changes that default. Each string
 * serves as React key, tooltip and background, so entries have to be unique.
 */
export const PRESET_COLORS = [
  '#FF5733',
  '#33FF57',
  '#3357FF',
  '#F3FF33',
  '#FF33F3',
  '#33FFF3',
  '#FF6B6B',
  '#4ECDC4',
  '#45B7D1',
  '#96CEB4',
  '#FFEAA7',
  '#DFE6E9',
  '#FF8C42',
  '#FD7272',
  '#54A0FF',
  '#48DBFB',
  '#1DD1A1',
  '#EE5A6F',
] as const;

export const DELETE_CLASS_QUESTION =
  'Are you sure you want to delete this class? All annotations with this class will be affected.';

export interface ClassManagerProps {
  projectId: string;
  classes: readonly AnnotationClass[];
  /**
   * Runs from the Done button and is handed to the dialog too. Done stays enabled during a
   * request, so an add or delete can still finish, and call `onUpdate`, after the host has closed
   * the dialog.
   */
  onClose: () => void;
  /**
   * Runs after each successful add or delete and not after a failed one. It carries no data, so
   * the host has to fetch or rebuild the class list itself.
   */
  onUpdate: () => void;
}

/** Adds classes to a project and deletes them; the list shown is the workspace's. */
export function ClassManager({ projectId, classes, onClose, onUpdate }: ClassManagerProps) {
  const nameId = useId();
  const descriptionId = useId();
  const [name, setName] = useState('');
  // Widened to `string` because the custom colour input can return values outside the preset list.
  const [color, setColor] = useState<string>(PRESET_COLORS[0]);
  const [description, setDescription] = useState('');
  // One flag for adding and deleting: one change at a time.
  const [busy, setBusy] = useState(false);
  /** Why the last add or delete failed, shown beside the footer. */
  const [error, setError] = useState<string | null>(null);

  // Blanks don't count as a name: "  " trims to an empty string and keeps the button disabled. The
  // same value guards the handler.
  const canAdd = name.trim() !== '' && !busy;

  const handleCreateClass = async () => {
    // Pressing Enter in the name field reaches this handler without going through the button, so
    // the button's disabled state alone wouldn't stop an empty name or a second add during a
    // request.
    if (!canAdd) return;
    setBusy(true);
    setError(null);
    try {
      await createClass({
        project_id: projectId,
        name: name.trim(),
        color,
        description: description.trim() || undefined,
      });
      // The form is cleared after the await, so a refused or failed add keeps what the user typed
      // and can be corrected and sent again.
      setName('');
      setDescription('');
      setColor(PRESET_COLORS[0]);
      onUpdate();
    } catch (err) {
      console.error('Failed to create class:', err);
      // A refusal of the name itself (a class of that name exists) is the service's own sentence;
      // retrying would not help, so the generic text would mislead.
      const refused = err instanceof AnnotationApiError && err.status === 409 && err.message;
      // `refused` holds the service's text only for a 409 with a non-empty message. Another
      // status, another kind of error or an empty message makes it falsy, and the generic text is
      // used. For example, a 500 gives the generic text even if it carries a message.
      setError(refused || 'Failed to create class. Please try again.');
    } finally {
      // Runs on success and failure alike; without it a failed request would leave the add and
      // delete buttons disabled.
      setBusy(false);
    }
  };

  const handleDeleteClass = async (classId: string) => {
    // Checked before the prompt, so the user isn't asked to confirm a deletion that would then be
    // dropped.
    if (busy) return;
    if (!window.confirm(DELETE_CLASS_QUESTION)) return;
    setBusy(true);
    setError(null);
    try {
      await deleteClass(classId);
      // The deleted row stays on screen until the host passes a list without it, since nothing
      // here filters `classes`.
      onUpdate();
    } catch (err) {
      console.error('Failed to delete class:', err);
      setError('Failed to delete class. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      title="Manage Classes"
      onClose={onClose}
      error={error}
      closeOnEscape={false}
      footer={
        <Button variant="secondary" onClick={onClose}>
          Done
        </Button>
      }
    >
      <section className="rounded-lg border border-line bg-app p-4">
        <h3 className="mb-3 text-sm font-semibold text-strong">Add New Class</h3>
        <label htmlFor={nameId} className="mb-1.5 block text-sm font-medium text-strong">
          Class Name *
        </label>
        <TextInput
          id={nameId}
          value={name}
          placeholder="e.g., robot_arm"
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Stops the browser's default action for Enter, such as submitting a surrounding
              // form, so the key does nothing but start the add.
              event.preventDefault();
              void handleCreateClass();
            }
          }}
        />
        <span className="mt-3 mb-1.5 block text-sm font-medium text-strong">Color</span>
        <div className="flex flex-wrap items-center gap-1.5" role="group" aria-label="Color">
          {PRESET_COLORS.map((preset) => (
            <button
              key={preset}
              type="button"
              title={preset}
              aria-label={preset}
              aria-pressed={color === preset}
              onClick={() => setColor(preset)}
              className={cn(
                'size-6 rounded-md border border-black/10',
                color === preset && 'ring-2 ring-accent ring-offset-2 ring-offset-app',
              )}
              style={{ backgroundColor: preset }}
            />
          ))}
          <input
            type="color"
            title="Custom color"
            aria-label="Custom color"
            value={color.toLowerCase()}
            onChange={(event) => setColor(event.target.value)}
            className="size-7 cursor-pointer rounded-md border border-line-strong bg-transparent p-0.5"
          />
        </div>
        <label htmlFor={descriptionId} className="mt-3 mb-1.5 block text-sm font-medium text-strong">
          Description (Optional)
        </label>
        <TextArea
          id={descriptionId}
          rows={2}
          className="min-h-0"
          value={description}
          placeholder="Add annotation guidelines for this class..."
          onChange={(event) => setDescription(event.target.value)}
        />
        <Button className="mt-3" disabled={!canAdd} onClick={() => void handleCreateClass()}>
          <Plus className="size-4" aria-hidden="true" />
          {busy ? 'Adding...' : 'Add Class'}
        </Button>
      </section>

      <section className="mt-5">
        <h3 className="mb-2 text-sm font-semibold text-strong">Existing Classes ({classes.length})</h3>
        {classes.length === 0 ? (
          <p className="text-sm text-muted">No classes yet. Add your first class above.</p>
        ) : (
          <ul className="flex flex-col gap-1.5" aria-label="Existing classes">
            {classes.map((c) => (
              <li
                key={c.id}
                className="group flex items-center gap-3 rounded-lg border border-line px-3 py-2"
              >
                <span
                  className="size-4 shrink-0 rounded"
                  style={{ backgroundColor: c.color }}
                  aria-hidden="true"
                />
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm font-medium text-strong">{c.name}</div>
                  {c.description && <div className="truncate text-xs text-muted">{c.description}</div>}
                </div>
                {c.keyboard_shortcut && (
                  <kbd
                    data-testid="class-shortcut"
                    className="rounded border border-line-strong bg-app px-1.5 text-xs text-muted"
                  >
                    {c.keyboard_shortcut}
                  </kbd>
                )}
                <button
                  type="button"
                  title="Delete class"
                  aria-label="Delete class"
                  disabled={busy}
                  onClick={() => void handleDeleteClass(c.id)}
                  className="inline-flex size-7 items-center justify-center rounded-md text-muted opacity-0 group-hover:opacity-100 hover:bg-hover hover:text-danger focus-visible:opacity-100 disabled:cursor-not-allowed"
                >
                  <Trash2 className="size-4" aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="mt-5 flex gap-3 rounded-lg border border-line bg-accent-soft p-3 text-sm">
        <Keyboard className="mt-0.5 size-4 shrink-0 text-accent" aria-hidden="true" />
        <div>
          <div className="font-medium text-strong">Keyboard Shortcuts</div>
          <p className="text-muted">
            Press number keys 1–9 to quickly select classes while annotating. The first 9 classes are assigned
            shortcuts automatically.
          </p>
        </div>
      </section>
    </Dialog>
  );
}
