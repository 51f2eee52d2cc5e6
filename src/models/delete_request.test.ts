import { DeleteRequest } from './delete_request';

describe('DeleteRequest', () => {
  it('reads defaults, cuts fractions and checks the types of the fields it does not keep', () => {
    const request = DeleteRequest.fromJson({ id: 12.0, stationId: null, reviewedAt: null });
    expect([
      request.id,
      request.targetExists,
      request.statusLabel,
      request.targetTypeLabel,
    ]).toEqual([12, false, '', '设备']);
    expect(() => DeleteRequest.fromJson({ id: '12' })).toThrow(TypeError);
    expect(() => DeleteRequest.fromJson({ reviewerId: 'x' })).toThrow(TypeError);
  });

  it.each([
    ['pending', '待审批', 'warning', true],
    ['approved', '已通过', 'danger', false],
    ['rejected', '已拒绝', 'muted', false],
    ['cancelled', '已撤回', 'muted', false],
    ['stale', '对象已不存在', 'muted', false],
    ['on_hold', 'on_hold', 'muted', false],
  ])('status %p', (status, label, tone, pending) => {
    const request = DeleteRequest.fromJson({ status });
    expect([request.statusLabel, request.statusTone, request.pending]).toEqual([
      label,
      tone,
      pending,
    ]);
  });

  it.each([
    ['', ''],
    ['2025-03-14', '2025-03-14'],
    ['2025-03-14T09:30:00Z', '03-14 09:30'],
    ['2025-03-14T09:30', '03-14 09:30'],
    ['2025-03-14T09:3', '2025-03-14T09:3'],
    ['3-14T09:30', '3-14 09:30'],
  ])('whenShort of %p is %p', (createdAt, short) => {
    expect(DeleteRequest.fromJson({ createdAt }).whenShort).toBe(short);
  });
});
