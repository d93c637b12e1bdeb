/** The patient's live order list and the one write of this client: a prescription photo and its pending order. */
import type { OrdersPort, Position } from "./ports.ts";
import type { ChosenPharmacy } from "./pharmacies.ts";
import { patientOrderFromMap, type PatientOrder } from "./records.ts";

export const UPLOAD_RELEASE_MS = 4000;
export const AUTO_PHARMACY = "auto";
export const BUSY_MESSAGE = "جاري إرسال الوصفة بالفعل";
export const NO_PHARMACY_MESSAGE = "لا توجد صيدلية متاحة لاستلام الوصفة حالياً";

/** An error whose text form is "Exception: " and its message, as the screens show it. */
export class ClientException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface OrderRepositoryDeps {
  port: OrdersPort;
  /** Who receives an order sent to "auto": the nearest pharmacy that takes orders, or null when none does. */
  chooseNearest: (pos: Position | null) => Promise<ChosenPharmacy | null>;
  position: () => Promise<Position | null>;
  now?: () => number;
}

export class OrderRepository {
  private locked = false;

  constructor(private readonly deps: OrderRepositoryDeps) {}

  watchPatientOrders(uid: string, next: (orders: PatientOrder[]) => void, error: (e: unknown) => void): () => void {
    return this.deps.port.watch(uid, (rows) => next(rows.map((r) => patientOrderFromMap(r.id, r.data))), error);
  }

  /** The new order's id; refused while an attempt runs and for 4 s after it ends. */
  async uploadPrescription(photo: Blob, uid: string, name: string, phone: string, pharmacyId: string, pharmacyName: string): Promise<string> {
    if (this.locked) throw new ClientException(BUSY_MESSAGE);
    this.locked = true;
    const now = this.deps.now ?? Date.now;
    try {
      let to = { id: pharmacyId, name: pharmacyName };
      if (pharmacyId === AUTO_PHARMACY) {
        // an order left at "auto" would reach no desk: it goes to the nearest pharmacy that takes orders
        const chosen = await this.deps.chooseNearest(await this.deps.position());
        if (!chosen) throw new ClientException(NO_PHARMACY_MESSAGE);
        to = chosen;
      }
      const path = `prescriptions/rx_${uid}_${Math.trunc(now())}.jpg`;
      const url = await this.deps.port.upload(path, photo, { pharmacyId: to.id });
      const id = this.deps.port.newOrderId();
      await this.deps.port.createOrder(id, {
        id, patientId: uid, patientName: name, patientPhone: phone, pharmacyId: to.id, pharmacyName: to.name,
        isPrescription: true, prescriptionImageUrl: String(url), items: [], totalPrice: 0, status: "pending",
      });
      return id;
    } finally {
      setTimeout(() => (this.locked = false), UPLOAD_RELEASE_MS);
    }
  }
}
