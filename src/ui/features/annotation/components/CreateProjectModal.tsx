/*
 * Collects the settings for a new annotation project over two steps and sends them in one request
 * at the end. All choices are held in the modal itself, not in the step sections, so going back to
 * the templates and forward again keeps the name, description and visibility. The chosen template
 * supplies both the annotation type and the template id of the request. After a successful create
 * the host is told first and the dialog closes second; after a failure it stays open with the
 * fields intact.
 */
import { Check } from 'lucide-react';
import { useId, useState } from 'react';
import { Badge, Button, TextArea, TextInput } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { createProject } from '../api/annotationApi';
import type { ProjectVisibility } from '../api/records';
import {
  ANNOTATION_TYPES,
  COMING_SOON_NOTE,
  DEFAULT_TEMPLATE,
  TEMPLATES,
  VISIBILITY_CHOICES,
  type ProjectTemplate,
} from '../lib/templates';
import { Dialog } from './Dialog';

/**
 * The order carries meaning: a label's index plus one is its step number, and `step` is typed as 1
 * or 2. Adding a label here would also need a wider type for `step`, more footer cases and another
 * body section.
 */
const STEPS = ['Choose Template', 'Project Details'] as const;

/** Creates a project in two steps: a template, then the name, description and visibility. */
export function CreateProjectModal({ onClose, onCreate }: { onClose: () => void; onCreate: () => void }) {
  const nameId = useId();
  const descriptionId = useId();
  // Selects both the body section and the footer buttons. Moving between steps sends nothing to
  // the server.
  const [step, setStep] = useState<1 | 2>(1);
  // Holds the whole template object, not just its id, because the summary on the second step reads
  // its name, type and classes. It starts with a default, so there is a selection from the first
  // render and Next needs no check.
  const [template, setTemplate] = useState<ProjectTemplate>(DEFAULT_TEMPLATE);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // A project is created as private unless the user picks another choice on the second step.
  const [visibility, setVisibility] = useState<ProjectVisibility>('private');
  const [creating, setCreating] = useState(false);

  // A name of blanks names nothing: it is trimmed before it is sent and refused when empty.
  const trimmed = name.trim();
  /** Why the last create failed, shown beside the footer. */
  const [error, setError] = useState<string | null>(null);

  const handleCreate = async () => {
    // Repeats the condition that disables the Create button, so the handler keeps the rule itself:
    // no request without a name and none while another is running.
    if (!trimmed || creating) return;
    setCreating(true);
    // Removes the message of an earlier failure, so it isn't shown beside the footer while the new
    // attempt runs.
    setError(null);
    try {
      // The name goes out trimmed, while the description goes out as typed and becomes undefined
      // only when it is empty. For example, " Arm " is sent as "Arm", but a description of " Arm "
      // keeps its blanks. Type and template id come from the same object, so they can't disagree.
      await createProject({
        name: trimmed,
        description: description || undefined,
        annotation_type: template.annotationType,
        visibility,
        template_id: template.id,
      });
      // Reached only once the request has succeeded. `onCreate` receives no project, so a host
      // that wants to show the new one has to load it.
      onCreate();
      onClose();
    } catch (err) {
      console.error('Failed to create project:', err);
      // The error's own message follows the prefix. A thrown value that isn't an `Error` adds
      // nothing, which leaves just the prefix.
      setError(`Failed to create project: ${err instanceof Error ? err.message : ''}`);
    } finally {
      // Also runs after `onClose` on the success path. If the host has unmounted the modal by
      // then, React ignores the update; if it keeps the modal mounted, the button becomes usable
      // again.
      setCreating(false);
    }
  };

  // The left button leaves the dialog on step 1 but returns to the templates on step 2, so a user
  // on the second step doesn't lose the entries by pressing it. The empty flexible element between
  // the buttons pushes the main action to the right edge.
  const footer = (
    <>
      {step === 1 ? (
        <Button variant="secondary" onClick={onClose}>
          Cancel
        </Button>
      ) : (
        <Button variant="secondary" onClick={() => setStep(1)}>
          Back
        </Button>
      )}
      <div className="flex-1" />
      {step === 1 ? (
        <Button onClick={() => setStep(2)}>Next</Button>
      ) : (
        <Button disabled={!trimmed || creating} onClick={() => void handleCreate()}>
          {creating ? 'Creating...' : 'Create Project'}
        </Button>
      )}
    </>
  );

  return (
    <Dialog
      title="Create New Project"
      onClose={onClose}
      error={error}
      closeOnEscape={false}
      footer={footer}
      className="max-w-2xl"
    >
      <ol className="mb-5 flex items-center gap-3 text-sm" aria-label="Steps">
        {STEPS.map((label, i) => {
          // Steps count from 1 and the index from 0: with `step` at 2, the label at index 1 is
          // current, gets the accent colour and is announced through `aria-current`.
          const current = step === i + 1;
          return (
            <li key={label} className="flex items-center gap-2" aria-current={current ? 'step' : undefined}>
              <span
                className={cn(
                  'inline-flex size-6 items-center justify-center rounded-full text-xs font-semibold',
                  current ? 'bg-accent text-on-accent' : 'bg-hover text-muted',
                )}
              >
                {i + 1}
              </span>
              <span className={current ? 'font-medium text-strong' : 'text-muted'}>{label}</span>
              {i === 0 && <span className="mx-1 h-px w-8 bg-line-strong" aria-hidden="true" />}
            </li>
          );
        })}
      </ol>

      {step === 1 ? (
        <section>
          <h3 className="mb-3 text-sm font-semibold text-strong">Select a Template</h3>
          <div className="grid gap-3 sm:grid-cols-2">
            {TEMPLATES.map((t) => {
              // Compared by id, so the mark doesn't depend on the selected object being the same
              // instance as the one in the list. Cards marked as coming soon are disabled, so a
              // click can't select them.
              const selected = t.id === template.id;
              return (
                <button
                  key={t.id}
                  type="button"
                  disabled={t.comingSoon}
                  aria-pressed={selected}
                  data-testid="template-card"
                  onClick={() => setTemplate(t)}
                  className={cn(
                    'flex flex-col gap-1.5 rounded-xl border p-4 text-left transition-colors',
                    selected ? 'border-accent bg-accent-soft' : 'border-line bg-app hover:border-line-strong',
                    t.comingSoon && 'cursor-not-allowed opacity-50 hover:border-line',
                  )}
                >
                  <span className="flex items-center gap-2">
                    <span className="font-medium text-strong">{t.name}</span>
                    {t.comingSoon && <Badge>Coming soon</Badge>}
                    {selected && <Check className="ml-auto size-4 text-accent" aria-hidden="true" />}
                  </span>
                  <span className="text-sm text-muted">{t.description}</span>
                  {t.comingSoon && <span className="text-xs text-muted">{COMING_SOON_NOTE}</span>}
                  <span className="text-xs text-muted">
                    {t.classes.length ? `${t.classes.length} pre-defined classes` : 'No pre-defined classes'}
                  </span>
                </button>
              );
            })}
          </div>
        </section>
      ) : (
        <section className="flex flex-col gap-4">
          <div>
            <label htmlFor={nameId} className="mb-1.5 block text-sm font-medium text-strong">
              Project Name *
            </label>
            <TextInput
              id={nameId}
              autoFocus
              value={name}
              placeholder="e.g., Robot Pick & Place Dataset"
              onChange={(event) => setName(event.target.value)}
            />
          </div>
          <div>
            <label htmlFor={descriptionId} className="mb-1.5 block text-sm font-medium text-strong">
              Description (Optional)
            </label>
            <TextArea
              id={descriptionId}
              rows={3}
              value={description}
              placeholder="Describe your project..."
              onChange={(event) => setDescription(event.target.value)}
            />
          </div>
          <div>
            <span className="mb-1.5 block text-sm font-medium text-strong">Visibility</span>
            <div className="grid grid-cols-3 gap-2" role="group" aria-label="Visibility">
              {VISIBILITY_CHOICES.map((choice) => (
                <button
                  key={choice.id}
                  type="button"
                  aria-pressed={visibility === choice.id}
                  onClick={() => setVisibility(choice.id)}
                  className={cn(
                    'rounded-lg border px-3 py-2 text-left transition-colors',
                    visibility === choice.id
                      ? 'border-accent bg-accent-soft'
                      : 'border-line bg-app hover:border-line-strong',
                  )}
                >
                  <span className="block text-sm font-medium text-strong">{choice.label}</span>
                  <span className="block text-xs text-muted">{choice.hint}</span>
                </button>
              ))}
            </div>
          </div>
          <div data-testid="template-summary" className="rounded-lg border border-line bg-app p-3 text-sm">
            <p>
              <span className="text-muted">Selected Template: </span>
              <span className="font-medium text-strong">{template.name}</span>
            </p>
            <p className="mt-0.5">
              <span className="text-muted">Type: </span>
              <span className="text-strong">{ANNOTATION_TYPES[template.annotationType]}</span>
            </p>
            {template.classes.length > 0 && (
              <ul className="mt-2 flex flex-wrap gap-1.5" aria-label="Template classes">
                {template.classes.map((c) => (
                  <li
                    key={c.name}
                    data-testid="class-chip"
                    className="rounded-full border px-2 py-0.5 text-xs font-medium"
                    style={{ borderColor: c.color, color: c.color }}
                  >
                    {c.name}
                  </li>
                ))}
              </ul>
            )}
          </div>
        </section>
      )}
    </Dialog>
  );
}
