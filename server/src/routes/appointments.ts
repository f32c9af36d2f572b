// Booking, history, cancel and exchange: signed-in routes.
import type { FastifyPluginAsyncZod } from "fastify-type-provider-zod";
import { z } from "zod";

import { book } from "../domain/booking";
import { cancel } from "../domain/cancel";
import { exchange } from "../domain/exchange";
import { history } from "../domain/history";
import { isCalendarDate } from "../domain/dates";
import { credentials, idText, ok, wholeNumber } from "../http/envelope";
import { deliver } from "../push/deliver";

const calendarDate = z.string().refine(isCalendarDate, "not a date");
const oneOf = (...values: number[]) => wholeNumber.refine((v) => values.includes(v), "not allowed");

const bookBody = z.object({
  ...credentials,
  user_id: wholeNumber,
  doctor_id: wholeNumber,
  date: calendarDate,
  booking: oneOf(1, 2),
  // Sent by the app for the record; the server works both out from the date itself.
  meeting_day: z.string().max(20).optional(),
  meeting_week: z.union([z.number(), z.string().max(10)]).optional(),
});
const historyBody = z.object({ ...credentials, user_id: wholeNumber, type: oneOf(0, 1, 2) });
const cancelBody = z.object({ ...credentials, user_id: wholeNumber, appointment_id: idText });
const exchangeBody = z.object({ ...credentials, user_id: wholeNumber, u_id1: idText, u_id2: idText, duv_id: idText });

export const appointmentRoutes: FastifyPluginAsyncZod = async (app) => {
  app.post("/bookappointment", { schema: { body: bookBody } }, async (request) => {
    const b = request.body;
    const out = await book(
      app.db,
      app.clock,
      request.member,
      { doctorId: b.doctor_id, date: b.date, booking: b.booking },
      request.versions,
      // The member's app gave up waiting (its connection closed): the answer would reach no one.
      () => !request.raw.socket?.destroyed,
    );
    return ok(out.message, out.data);
  });

  app.post("/appointmenthistory", { schema: { body: historyBody } }, async (request) => {
    const list = await history(app.db, request.member, request.body.type, app.settings.publicUrl);
    return ok(list.length ? "Appointment history" : "No appointments yet.", list);
  });

  app.post("/cancelappointment", { schema: { body: cancelBody } }, async (request) => {
    const out = await cancel(app.db, app.clock, request.member, request.body.appointment_id);
    await deliver(app.db, app.push, out.pushes);
    return ok(out.message, out.data);
  });

  app.post("/exchangeappointment", { schema: { body: exchangeBody } }, async (request) => {
    const b = request.body;
    const out = await exchange(app.db, app.clock, request.member, { uId1: b.u_id1, uId2: b.u_id2, duvId: b.duv_id });
    await deliver(app.db, app.push, out.pushes);
    return ok(out.message, out.data);
  });
};
