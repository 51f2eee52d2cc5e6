import { Notice } from '../../ui/notice';

/** The caution over the voltage chips while the stored level is not a standard one. */
export function VoltageWarning({ voltage }: { voltage: string }) {
  return (
    <Notice tone="warning">
      {`当前电压等级是「${voltage}」，不是标准值（可能是当初填错了栏）。请从下面选一个正确的。`}
    </Notice>
  );
}
