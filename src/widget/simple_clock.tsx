/*
 * Shows a date line and a row of hour, minute and second blocks from ready-made strings. A date is
 * turned into those strings by a pure function, and the component keeps the latest set in state.
 * While it follows the system time, an interval reads the date anew and replaces the whole set, so
 * the date line rolls over at midnight together with the time. Without following, the state starts
 * from the dashes and no interval runs.
 */
import { useEffect, useState } from "react";
import { argb, songFont } from "./colors.ts";

/** Handed to a clock by its user. */
export class SimpleClockController {}

export interface ClockTexts {
  year: string;
  month: string;
  day: string;
  weekday: string;
  hour: string;
  minute: string;
  second: string;
}

/**
 * Starts on Monday, so an index from getDay has to be shifted before it is used here.
 */
const weekdays = ["星期一", "星期二", "星期三", "星期四", "星期五", "星期六", "星期天"];

/**
 * Pads but never cuts: 5 with width 2 gives "05", while a five-digit year keeps all its digits.
 */
const pad = (n: number, w: number) => String(n).padStart(w, "0");

export const emptyClockTexts: ClockTexts = {
  year: "--年",
  month: "--月",
  day: "--日",
  weekday: "星期-",
  hour: "--",
  minute: "--",
  second: "--",
};

/** The clock's texts for a local date and time. */
export function clockTexts(d: Date): ClockTexts {
  // The getters are the local ones, so the result depends on the machine's time zone. Months count
  // from 0, hence the + 1. For the weekday, Sunday gives (0 + 6) % 7 = 6, the last name, and
  // Monday gives 7 % 7 = 0, the first.
  return {
    year: `${pad(d.getFullYear(), 4)}年`,
    month: `${pad(d.getMonth() + 1, 2)}月`,
    day: `${pad(d.getDate(), 2)}日`,
    // getDay: Sunday 0; the list starts on Monday.
    weekday: weekdays[(d.getDay() + 6) % 7]!,
    hour: pad(d.getHours(), 2),
    minute: pad(d.getMinutes(), 2),
    second: pad(d.getSeconds(), 2),
  };
}

export interface SimpleClockProps {
  controller: SimpleClockController;
  followSystemTime: boolean;
  showDate?: boolean;
  dateFontSize?: number;
  dateWidth?: number;
  dateHeight?: number;
  dateColor?: number;
  showTime?: boolean;
  timeFontSize?: number;
  timeWidth?: number;
  timeHeight?: number;
  timeColor?: number;
  /**
   * Colours are ARGB with alpha in the top byte: the default 0x44a4beff has alpha 0x44, 68 / 255,
   * about 0.267.
   */
  timeBlockColor?: number;
}

/** Date line and a time line of three blocks; follows the system time once a second. */
export function SimpleClock(props: SimpleClockProps) {
  const {
    followSystemTime,
    showDate = true,
    dateFontSize = 15,
    dateWidth = 200,
    dateHeight = 50,
    dateColor = 0xff333333,
    showTime = true,
    timeFontSize = 20,
    timeWidth = 160,
    timeHeight = 36,
    timeColor = 0xff3b99fb,
    timeBlockColor = 0x44a4beff,
  } = props;
  // Computed in the initializer so that the first render already shows the time instead of a flash
  // of dashes.
  const [texts, setTexts] = useState<ClockTexts>(() =>
    followSystemTime ? clockTexts(new Date()) : emptyClockTexts,
  );
  useEffect(() => {
    if (!followSystemTime) return;
    setTexts(clockTexts(new Date()));
    // Reads the clock on each tick rather than adding a second, so a late or skipped tick corrects
    // itself at the next one.
    const timer = setInterval(() => setTexts(clockTexts(new Date())), 1000);
    // Runs on unmount and when followSystemTime changes, so two intervals never run side by side.
    // The texts stay as last set.
    return () => clearInterval(timer);
  }, [followSystemTime]);
  const block = (text: string, id: string) => (
    <div
      data-testid={`clock-${id}`}
      style={{
        flex: 1,
        height: 36,
        background: argb(timeBlockColor),
        border: `1px solid ${argb(0xff5182ff)}`,
        borderRadius: 4,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: argb(timeColor),
        fontSize: timeFontSize,
      }}
    >
      {text}
    </div>
  );
  const colon = (
    <span style={{ margin: "0 4px", color: argb(timeColor), fontSize: timeFontSize }}>:</span>
  );
  return (
    <div style={{ display: "flex", flexDirection: "column", fontFamily: songFont }}>
      {showDate && (
        <div
          data-testid="clock-date"
          style={{
            width: dateWidth,
            height: dateHeight,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: argb(dateColor),
            fontSize: dateFontSize,
          }}
        >
          {`${texts.year}${texts.month}${texts.day} ${texts.weekday}`}
        </div>
      )}
      {showTime && (
        <div
          style={{ width: timeWidth, height: timeHeight, display: "flex", alignItems: "center" }}
        >
          {block(texts.hour, "hour")}
          {colon}
          {block(texts.minute, "minute")}
          {colon}
          {block(texts.second, "second")}
        </div>
      )}
    </div>
  );
}
