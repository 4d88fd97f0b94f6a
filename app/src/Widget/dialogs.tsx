import type { ReactElement } from 'react';

// The dialog stack alone: the host that draws it (DialogHost) loads after the first screen.

export const DIALOG_INSET_MS = 100;

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible: boolean;
  /** Corner radius of the dialog card. */
  radius?: number;
  /** A short decelerating grow-in, as for small prompts. */
  animateIn?: boolean;
  /** What a screen reader announces for the dialog; without it, the dialog's own text. */
  label?: string;
}

type Close<T> = (result?: T) => void;

export interface OpenDialog {
  id: number;
  element: ReactElement;
  options: DialogOptions;
  close: () => void;
}

/**
 * Where a screen shows its modal dialogs: the handle a screen passes to the services it creates
 * so that they can show a dialog over it.
 */
export interface ScreenContext {
  showDialog<T>(
    build: (close: Close<T>) => ReactElement,
    options: DialogOptions,
  ): Promise<T | undefined>;
}

class DialogStack implements ScreenContext {
  private dialogs: OpenDialog[] = [];
  private nextId = 1;
  private listeners = new Set<(dialogs: OpenDialog[]) => void>();

  showDialog<T>(build: (close: Close<T>) => ReactElement, options: DialogOptions) {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let open = true;
      const close: Close<T> = (result) => {
        if (!open) return;
        open = false;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.emit();
        resolve(result);
      };
      this.dialogs = [
        ...this.dialogs,
        { id, element: build(close), options, close: () => close() },
      ];
      this.emit();
    });
  }

  subscribe(listener: (dialogs: OpenDialog[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.dialogs);
    return () => this.listeners.delete(listener);
  }

  /** Tests only. */
  reset(): void {
    this.dialogs = [];
    this.emit();
  }

  private emit() {
    for (const listener of this.listeners) listener(this.dialogs);
  }
}

/** The app's one dialog stack; the shell mounts its host once. */
export const appDialogs = new DialogStack();
