/**
 * The frame of the root's prompts that take a secret (the paired vault's password, the pairing's
 * multi-factor code): a modal `QuenmoraDialog` in an overlay entry of the root's navigator, with
 * a body around its fields and a row of actions under it. Every input of the body is emptied when
 * the dialog goes, however it goes. `useTypedAnswer` holds the typed text and closes the entry
 * with it, emptying its state first; the text is never logged.
 */

import { type ReactNode, useState } from 'react';
import { QuenmoraDialog } from '../../app_chrome/quenmora-dialog';
import {
  type QuenmoraRouteEntry,
  useQuenmoraNavigation,
} from '../../app_chrome/quenmora-navigation';
import { useFieldsEmptiedOnClose } from './use-fields-emptied-on-close';

export interface RootSecretPromptProps {
  readonly title: string;
  readonly dataKey: string;
  /** The prompt's block class; its body is `<block>__body`, its action row `<block>__actions`. */
  readonly className: string;
  /** The body: the fields, and what stands around them. */
  readonly children: ReactNode;
  readonly actions: ReactNode;
}

export function RootSecretPrompt({
  title,
  dataKey,
  className,
  children,
  actions,
}: RootSecretPromptProps): ReactNode {
  const body = useFieldsEmptiedOnClose<HTMLDivElement>();
  return (
    <QuenmoraDialog title={title} dataKey={dataKey} className={className}>
      <div ref={body} className={`${className}__body`}>
        {children}
      </div>
      <div className={`${className}__actions`}>{actions}</div>
    </QuenmoraDialog>
  );
}

/** The typed text of a prompt in `entry`, and the answer that closes the entry with it. */
export interface TypedAnswer {
  readonly typed: string;
  readonly setTyped: (text: string) => void;
  /** Closes the entry with the typed text (possibly empty), emptying the state first. */
  readonly answer: () => void;
  /** Closes the entry without an answer. */
  readonly dismiss: () => void;
}

export function useTypedAnswer(entry: QuenmoraRouteEntry): TypedAnswer {
  const navigation = useQuenmoraNavigation();
  const [typed, setTyped] = useState('');
  const answer = () => {
    const text = typed;
    setTyped('');
    navigation.remove(entry, text);
  };
  return { typed, setTyped, answer, dismiss: () => navigation.remove(entry) };
}
