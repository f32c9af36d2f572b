import { readAnswer } from "../answer";
import { SERVER_PROBLEM } from "../../core/texts";

describe("readAnswer", () => {
  it.each([
    ["a success with its message", null, { success: "true", message: "Booked", data: [1] }, true, "Booked", [1]],
    ["a success without a message says nothing", null, { success: "true", data: null }, true, "", null],
    [
      "a refusal with the server message",
      null,
      { success: "false", message: "Too late", data: [] },
      false,
      "Too late",
      [],
    ],
    [
      "a refusal without a word of its own",
      null,
      { success: "false", message: "", data: null },
      false,
      SERVER_PROBLEM,
      null,
    ],
    ["the empty record", null, {}, false, SERVER_PROBLEM, undefined],
    ["a workflow failure", new Error("boom"), {}, false, SERVER_PROBLEM, undefined],
    [
      "a workflow error beside a success envelope: its message, but no success",
      new Error("callback failed"),
      { success: "true", message: "OTP will be sent", data: [2] },
      false,
      "OTP will be sent",
      [2],
    ],
    ["an answer that is no record", null, ["x"], false, SERVER_PROBLEM, undefined],
    ['a success that is not the text "true"', null, { success: true, message: "ok" }, false, "ok", undefined],
  ])("%s", (_name, error, response, ok, message, data) => {
    expect(readAnswer(error, response)).toEqual({ ok, message, data });
  });
});
