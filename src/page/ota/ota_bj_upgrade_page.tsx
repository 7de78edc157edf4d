/*
 * Draws the component board upgrade screen and offers the call that pushes it. The view keeps no
 * choice of its own: a single state object, made when the page mounts, holds them all, and each
 * render reads its fields. A tap on a choice box calls one of that object's sheet methods, which
 * stores the pick, derives the run's settings again and asks for a redraw. The start button goes
 * through the same derivation, so a combination the boards do not take ends in a refusal instead
 * of the confirmation.
 */
import { useState, type ReactNode } from "react";
import { firmwareFileName } from "../../helper/can_image_reader.ts";
import { ct, cts } from "../../res/res_string_can.ts";
import { cst } from "../../res/res_string_component.ts";
import { ot } from "../../res/res_string_ota.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { adjustSize } from "../../utils/text_util.ts";
import { argb, Colours } from "../../widget/colors.ts";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { ScaledText } from "../../widget/scaled_text.tsx";
import { CanChoiceBox, CanNumberField } from "./can_upgrade_views.tsx";
import { _OtaBjUpgradePageState } from "./ota_bj_upgrade_state.ts";
import { UpgradePageView, useUpgradeState } from "./upgrade_page_view.tsx";

export { _OtaBjUpgradePageState } from "./ota_bj_upgrade_state.ts";

/**
 * Widths are fractions of the short side. With its 0.02 left margin, a label and its box come to
 * 0.02 + 0.18 + 0.3 = 0.5, so two halves fill a row exactly; widening any of them makes the row
 * overflow.
 */
const LABEL_WIDTH = 0.18;
const BOX_WIDTH = 0.3;
const LABEL_COLOUR = 0xff232323;

/** Pushes the component board upgrade screen for the firmware file at path. */
export function openOtaBjUpgradePage(navi: Navi, path: string): Promise<void> {
  // The trailing then drops whatever value the push settles with, so callers can wait for it but
  // get no result.
  return navi
    .push(PageRoute(<OtaBjUpgradePage filePath={path} />, { name: "ota-bj-upgrade" }))
    .then(() => undefined);
}

/** A label 0.18 wide; a long one narrowed to 0.15 and stretched back to the font's height. */
function Label(props: { text: string; fit?: boolean }) {
  // The text is kept on one line and the column does not clip it, so a label wider than 0.18 would
  // run into its box unless `fit` is set. The 0.15 limit leaves a gap of 0.03 before the box.
  const font = fontSizePercent(0.04);
  return (
    <div
      style={{
        width: widthPercent(LABEL_WIDTH),
        marginLeft: widthPercent(0.02),
        flex: "none",
        fontSize: font,
        color: argb(LABEL_COLOUR),
        textAlign: "left",
        whiteSpace: "nowrap",
      }}
    >
      {props.fit ? (
        <ScaledText
          fontSize={font}
          maxWidth={widthPercent(0.15)}
          minSize={fontSizePercent(0.02)}
          text={props.text}
          textColor={LABEL_COLOUR}
          origin={{ x: 0, y: font / 2 }}
          maxLines={1}
        />
      ) : (
        props.text
      )}
    </div>
  );
}

/** A choice box's value narrowed to fit 0.2, in blue. */
function FittedValue(props: { text: string }) {
  // The 0.2 limit leaves 0.05 free on either side of the centred text in a 0.3 box, which keeps a
  // long type name clear of the border.
  const size = adjustSize(
    props.text,
    widthPercent(0.2),
    fontSizePercent(0.04),
    fontSizePercent(0.02),
  );
  return <span style={{ fontSize: size, color: argb(Colours.accentBlue) }}>{props.text}</span>;
}

function Half(props: { label: string; fit?: boolean; children: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <Label text={props.label} fit={props.fit} />
      {props.children}
    </div>
  );
}

/**
 * The rows after the first carry the gap above them, so the block adds no space at its top.
 */
function Row(props: { children: ReactNode; first?: boolean }) {
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "space-between",
        alignItems: "center",
        marginTop: props.first ? 0 : widthPercent(0.02),
      }}
    >
      {props.children}
    </div>
  );
}

/** The component boards' upgrade: the six choices, "开始" and the log. */
export function OtaBjUpgradePage(props: { filePath: string }) {
  const navi = useNavi();
  // The initializer runs for the mount only, so the choices survive redraws. A different filePath
  // given to a page already mounted is therefore not picked up.
  const [state] = useState(() => new _OtaBjUpgradePageState(navi, props.filePath));
  // Until initState has run, the fields hold their constructor defaults; it attaches the resend
  // limit's listener, matches the type from the file name and settles the channels.
  useUpgradeState(state, () => state.initState());
  // Read once for both the box's text and its arrow, so the two agree: on the car channel it is
  // empty and the arrow pale, on the hall channel it reads like "通道1".
  const upgradeChannel = state.upgradeChannelText;
  // The type and software boxes pass a fitted child, which CanChoiceBox draws in place of `value`.
  // The ID box shows the bare ID, as door labels appear only in its sheet. The resend limit is not
  // passed as a value: its controller holds the text, and the state's listener turns 12 into 10
  // and counts an empty field as 5.
  const choices = (
    // The rows use the screen's whole width.
    <div style={{ margin: `0 -${widthPercent(0.04)}px` }}>
      <Row first>
        <Half label={cst("部件类型") + ":"}>
          <CanChoiceBox
            testId="ota-bj-type"
            value={state._deviceType}
            width={BOX_WIDTH}
            onTap={() => void state._showDeviceTypeSheet()}
          >
            <FittedValue text={state._deviceType} />
          </CanChoiceBox>
        </Half>
        <Half label={cst("软件类型") + ":"}>
          <CanChoiceBox
            testId="ota-bj-software"
            value={state._softwareTypeName}
            width={BOX_WIDTH}
            onTap={() => void state._showSoftwareTypeSheet()}
          >
            <FittedValue text={state._softwareTypeName} />
          </CanChoiceBox>
        </Half>
      </Row>
      <Row>
        <Half label={ct("设备") + "ID:"}>
          <CanChoiceBox
            testId="ota-bj-device-id"
            value={state.selectedDevId}
            width={BOX_WIDTH}
            onTap={() => void state._showDeviceIdSheet()}
          />
        </Half>
        <Half label={cst("缺包重发上限") + ":"} fit>
          <CanNumberField
            controller={state._resendLimitController}
            focusNode={state._resendLimitFocus}
            hint="0 ~ 10"
            width={BOX_WIDTH}
            testId="ota-bj-resend-limit"
          />
        </Half>
      </Row>
      <Row>
        <Half label={ct("设备") + cst("通道") + ":"}>
          <CanChoiceBox
            testId="ota-bj-channel"
            value={state._deviceChannel}
            width={BOX_WIDTH}
            onTap={() => void state._showDeviceChannelSheet()}
          />
        </Half>
        <Half label={cts("外召", "升级") + cst("通道") + ":"} fit>
          <CanChoiceBox
            testId="ota-bj-upgrade-channel"
            value={upgradeChannel}
            width={BOX_WIDTH}
            pale={upgradeChannel === ""}
            onTap={() => void state._showUpgradeChannelSheet()}
          />
        </Half>
      </Row>
    </div>
  );
  // The resend limit is the one field that can hold the focus here, so a tap elsewhere on the body
  // only has to release that one.
  return (
    <UpgradePageView
      testId="ota-bj-upgrade-page"
      title={ot("部件OTA升级")}
      fileName={firmwareFileName(state.firmwarePath)}
      state={state}
      onStart={() => void state._showDoUpgradeDialog()}
      onTapOutside={() => state._resendLimitFocus.unfocus()}
      choices={choices}
    />
  );
}
