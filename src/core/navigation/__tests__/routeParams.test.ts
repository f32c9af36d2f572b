// The route param lists at work: `npm run typecheck` fails when a `@ts-expect-error` below stops
// expecting one, that is, when a wrong route parameter would be accepted.
import { BOOK_PAGE, EXCHANGE, MY_APPOINTMENT_DETAILS, OTP_VERIFY, PROFILE, WEBVIEW } from "../../routes";
import { modelView } from "../topLevel";
import type { BookParams, HomeScreenProps } from "../types";

const book = {} as BookParams;

describe("route parameters", () => {
  it("takes each route with the parameters it declares", () => {
    const nav = { navigate: jest.fn() };
    modelView(nav, BOOK_PAGE, book);
    modelView(nav, WEBVIEW, { isFrom: "LoginPage", title: "Terms & Condition" });
    modelView(nav, PROFILE);
    modelView(nav, OTP_VERIFY, { mobile: "9876543210", message: "Pls, Verify OTP", resObj: null });
    expect(nav.navigate).toHaveBeenCalledTimes(4);
  });

  it("refuses a wrong route parameter at the type check", () => {
    const nav = { navigate: jest.fn() };
    // @ts-expect-error "Book Appointment" needs the doctor and the list's reload
    modelView(nav, BOOK_PAGE);
    // @ts-expect-error the doctor's id is a number or a text
    modelView(nav, BOOK_PAGE, { ...book, doctor_id: { id: 1 } });
    // @ts-expect-error the details screen takes the appointment, not a doctor
    modelView(nav, MY_APPOINTMENT_DETAILS, book);
    // @ts-expect-error no such route
    modelView(nav, "Doctors", {});
    // @ts-expect-error the web view's title is a text
    modelView(nav, WEBVIEW, { title: 3 });
    const setParams: HomeScreenProps<typeof EXCHANGE>["navigation"]["setParams"] = jest.fn();
    // @ts-expect-error a header handler is a function
    setParams({ action: "back" });
    expect(nav.navigate).toHaveBeenCalledTimes(5);
  });
});
