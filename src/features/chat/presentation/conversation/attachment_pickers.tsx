/*
 * Renders one hidden file input per kind of pick and lets the parent open them through a handle. A
 * call to `pick` clicks the matching input, the browser shows its chooser, and the chosen file
 * comes back through `onPicked`.
 */
import { useImperativeHandle, useRef, type Ref } from 'react';
import { pickerAccept } from '../rules/attachment_rules.js';

export type PickerSource = 'galleryImage' | 'galleryVideo' | 'cameraPhoto' | 'cameraVideo' | 'file';

export interface AttachmentPickersHandle {
  readonly pick: (source: PickerSource) => void;
}

/**
 * One row per PickerSource. Image and photo share an accept list, as do the two video rows; only
 * `capture` and the label tell them apart.
 */
const pickerInputs: readonly {
  source: PickerSource;
  accept: string | undefined;
  capture: boolean;
  label: string;
}[] = [
  { source: 'galleryImage', accept: pickerAccept.image, capture: false, label: 'Choose image' },
  { source: 'galleryVideo', accept: pickerAccept.video, capture: false, label: 'Choose video' },
  // On a phone `capture` opens the camera directly; a desktop browser offers its file picker.
  { source: 'cameraPhoto', accept: pickerAccept.image, capture: true, label: 'Take photo' },
  { source: 'cameraVideo', accept: pickerAccept.video, capture: true, label: 'Record video' },
  { source: 'file', accept: pickerAccept.file, capture: false, label: 'Choose file' },
];

/** The browser's pickers, as hidden file inputs; cancelling one does nothing. */
export function AttachmentPickers({
  ref,
  onPicked,
}: {
  ref: Ref<AttachmentPickersHandle>;
  readonly onPicked: (file: File) => void;
}) {
  // Filled and emptied by the ref callbacks below, so it holds just the inputs currently mounted.
  const inputs = useRef(new Map<PickerSource, HTMLInputElement>());
  // The handle is built once and looks the input up at each call; a source without a mounted input
  // is silently ignored.
  useImperativeHandle(ref, () => ({ pick: (source) => inputs.current.get(source)?.click() }), []);
  return (
    <>
      {pickerInputs.map(({ source, accept, capture, label }) => (
        <input
          key={source}
          ref={(element) => {
            if (element === null) inputs.current.delete(source);
            else inputs.current.set(source, element);
          }}
          type="file"
          hidden
          aria-label={label}
          data-picker={source}
          accept={accept}
          capture={capture ? 'environment' : undefined}
          onChange={(event) => {
            // Must be read before the reset below, which empties the input's file list. The File
            // object taken here stays usable afterwards.
            const file = event.currentTarget.files?.[0];
            // Cleared so the same file can be picked again.
            event.currentTarget.value = '';
            if (file !== undefined) onPicked(file);
          }}
        />
      ))}
    </>
  );
}
