import { Notice } from './notice';

/** An error inside a form: the danger notice, announced as an alert. */
export function ErrorBox({ message, centred = false }: { message: string; centred?: boolean }) {
  return (
    <Notice tone="danger" alert icon={centred ? null : undefined}>
      {message}
    </Notice>
  );
}
