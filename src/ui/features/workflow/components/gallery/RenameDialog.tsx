/** The gallery's rename: a name field; only a changed, non-blank name is sent. */
import { useId, useState, type FormEvent } from 'react';
import { Button, Label, Modal, TextInput } from '../../../../components/ui';

export interface RenameDialogProps {
  name: string;
  busy: boolean;
  onRename: (name: string) => void;
  onClose: () => void;
}

export function RenameDialog({ name, busy, onRename, onClose }: RenameDialogProps) {
  // The draft takes the current name once, when the dialog mounts. If `name` changes while it
  // stays mounted, the typed text is left alone.
  const [text, setText] = useState(name);
  const fieldId = useId();
  // Serves both the Save button, which calls it with no event, and the form's submit, whose event
  // has to be cancelled or the browser would navigate and reload the page.
  const commit = (event?: FormEvent) => {
    event?.preventDefault();
    const next = text.trim();
    // With the name "Demo", typing " Demo " trims back to the same text and sends nothing. The
    // dialog closes in every case, without waiting for the rename.
    if (next && next !== name) onRename(next);
    onClose();
  };
  return (
    <Modal
      open
      title="Rename workflow"
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button loading={busy} onClick={() => commit()}>
            Save
          </Button>
        </>
      }
    >
      <form onSubmit={commit} className="flex flex-col gap-2">
        <Label htmlFor={fieldId}>Name</Label>
        <TextInput
          id={fieldId}
          value={text}
          data-autofocus
          onChange={(event) => setText(event.target.value)}
        />
      </form>
    </Modal>
  );
}
