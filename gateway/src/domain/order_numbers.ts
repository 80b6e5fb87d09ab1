// An order's two public names, written once: the number people quote ("#KV-42", in
// notifications, ledger lines, receipts and the admin's lists) and the receipt number
// given when its escrow is funded.
export function orderNumber(orderId: number): string {
  return `#KV-${orderId}`;
}

export function receiptNumber(orderId: number, fundedAt: string): string {
  return `KV-${fundedAt.slice(0, 4)}-${String(orderId).padStart(6, '0')}`;
}
