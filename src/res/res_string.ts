import { platform } from "../platform/index.ts";
import { clearAdjustSizeCache } from "../utils/text_util.ts";

/** A text in its forms: Simplified, Traditional and, for a few, English. */
export type TextTable = readonly [simplified: string, traditional: string, english?: string];

/** The form of a text for the current language index. */
export function pick(table: TextTable): string {
  return table[ResString._languageIndex] ?? table[0];
}

/** The shared texts of the system, keyed by their Simplified form. Add new ones to their group. */
export const texts = {
  // Shared words and dialogs
  确定: ["确定", "確定"],
  确认: ["确认", "确认"],
  取消: ["取消", "取消"],
  提示: ["提示", "提示"],
  无: ["无", "無"],
  权限: ["权限", "權限"],
  使用: ["使用", "使用"],
  请: ["请", "請"],
  请选择: ["请选择", "請選擇"],
  请输入: ["请输入", "請輸入"],
  正确的: ["正确的", "正確的"],
  该: ["该", "該"],
  已: ["已", "已"],
  可: ["可", "可"],
  追加: ["追加", "追加"],
  指定: ["指定", "指定"],
  修改: ["修改", "修改"],
  暂无: ["暂无", "暫無"],
  正在: ["正在", "正在"],
  刷新: ["刷新", "刷新"],
  列表: ["列表", "列表"],
  方式: ["方式", "方式"],
  是: ["是", "是"],
  否: ["否", "否"],
  打开: ["打开", "打開"],
  关闭: ["关闭", "關閉"],
  状态: ["状态", "狀態"],
  输出: ["输出", "輸出"],
  日志: ["日志", "日志"],
  通讯: ["通讯", "通訊"],
  记录: ["记录", "記錄"],
  数量: ["数量", "數量"],
  密钥: ["密钥", "密鑰"],
  密码: ["密码", "密碼"],
  设置: ["设置", "設置"],
  查询: ["查询", "查詢"],
  关于: ["关于", "關於"],
  参数: ["参数", "參數"],
  更新: ["更新", "更新", "Update"],
  升级: ["升级", "升級"],
  失败: ["失败", "失敗"],
  固件: ["固件", "固件"],
  选择文件: ["选择文件", "选择文件"],
  // Link and connection
  蓝牙未连接: ["蓝牙未连接", "藍牙未連接"],
  串口未打开: ["串口未打开", "串口未打開"],
  蓝牙功能未开启: ["蓝牙功能未开启", "藍牙功能未開啓"],
  当前设备不支持蓝牙: ["当前设备不支持蓝牙", "當前設備不支持藍牙"],
  蓝牙: ["蓝牙", "藍牙"],
  串口: ["串口", "串口"],
  扫描: ["扫描", "掃描"],
  "正在连接…": ["正在连接…", "正在連接…"],
  当前连接: ["当前连接", "當前連接"],
  附近设备: ["附近设备", "附近設備"],
  断开: ["断开", "斷開"],
  用户拒绝了权限: ["用户拒绝了权限", "用戶拒絕了權限"],
  "未搜索到蓝牙设备，请检查开启定位功能": [
    "未搜索到蓝牙设备，请检查开启定位功能",
    "未搜索到藍牙設備，請檢查開啟定位功能",
  ],
  蓝牙已连接: ["蓝牙已连接", "藍牙已連接"],
  蓝牙连接失败: ["蓝牙连接失败", "藍牙連接失敗"],
  当前蓝牙已断开: ["当前蓝牙已断开", "當前藍牙已斷開"],
  远程协助: ["远程协助", "遠程協助"],
  "端口：": ["端口：", "端口："],
  波特率: ["波特率", "波特率"],
  未找到端口: ["未找到端口", "未找到端口"],
  串口已占用: ["串口已占用", "串口已占用"],
  // Device check and module rename
  不支持该设备: ["不支持该设备", "不支持該設備"],
  请输入新蓝牙名称: ["请输入新蓝牙名称", "請輸入新藍牙名稱"],
  仅限英文字母与数字: ["仅限英文字母与数字", "僅限英文字母與數字"],
  蓝牙名称修改成功: ["蓝牙名称修改成功", "藍牙名稱修改成功"],
  蓝牙名称修改失败: ["蓝牙名称修改失败", "藍牙名稱修改失敗"],
  // Connection screen and serial settings dialog
  "：": ["：", "："],
  串口设置: ["串口设置", "串口设置"],
  "串口状态:": ["串口状态:", "串口状态:"],
  "端口号:": ["端口号:", "端口号:"],
  "波特率:": ["波特率:", "波特率:"],
  "输出日志:": ["输出日志:", "输出日志:"],
  关闭串口: ["关闭串口", "关闭串口"],
  打开串口: ["打开串口", "打开串口"],
  // Developer operation results
  非法命令字: ["非法命令字", "非法命令字"],
  操作正确: ["操作正确", "操作正確"],
  辨识终止: ["辨识终止", "辨識終止"],
  辨识中: ["辨识中", "辨識中"],
  参数超限: ["参数超限", "参数超限"],
  地址超限: ["地址超限", "地址超限"],
  不允许修改: ["不允许修改", "不允许修改"],
  密码保护: ["密码保护", "密码保护"],
  操作失败: ["操作失败", "操作失敗"],
  // Bluetooth module firmware update
  更新蓝牙固件: ["更新蓝牙固件", "更新藍牙固件"],
  检测到蓝牙固件可以进行更新: ["检测到蓝牙固件可以进行更新", "檢測到藍牙固件可以進行更新"],
  开始更新: ["开始更新", "開始更新"],
  准备中: ["准备中", "準備中"],
  下载中: ["下载中", "下載中"],
  升级中: ["升级中", "升級中"],
  文件下载失败: ["文件下载失败", "文件下載失敗"],
  "蓝牙模块升级完毕，建议将蓝牙模块重新上电后使用": [
    "蓝牙模块升级完毕，建议将蓝牙模块重新上电后使用",
    "藍牙模塊升級完畢，建議將藍牙模塊重新上電后使用",
  ],
  // Dictionary markers and value display
  只读: ["只读", "只讀"],
  版本号: ["版本号", "版本號"],
  检测使能位: ["检测使能位", "檢測使能位"],
  "时:分": ["时:分", "時:分"],
  指定值范围: ["指定值范围", "指定值範圍"],
  未使用: ["未使用", "未使用"],
  // Fault record export
  "故障编号：": ["故障编号：", "故障編號："],
  "故障码：": ["故障码：", "故障碼："],
  "故障子码：": ["故障子码：", "故障子碼："],
  "故障描述：": ["故障描述：", "故障描述："],
  "故障时间：": ["故障时间：", "故障時間："],
  "故障时速度：": ["故障时速度：", "故障時速度："],
  "载重百分比：": ["载重百分比：", "載重百分比："],
  "当前层：": ["当前层：", "當前層："],
  "超前层：": ["超前层：", "超前層："],
  "输出电压：": ["输出电压：", "輸出電壓："],
  "输出电流：": ["输出电流：", "輸出電流："],
  "电梯状态：": ["电梯状态：", "電梯狀態："],
  "母线电压：": ["母线电压：", "母線電壓："],
  "变频模式：": ["变频模式：", "變頻模式："],
  电梯指令: ["电梯指令", "電梯指令"],
  变频状态: ["变频状态", "變頻狀態"],
  主板输入口: ["主板输入口", "主板輸入口"],
  主板输出口: ["主板输出口", "主板輸出口"],
  轿内输入口: ["轿内输入口", "車廂輸入口"],
  轿内输出口: ["轿内输出口", "車廂輸出口"],
  内召登记: ["内召登记", "內召登記"],
  上召登记: ["上召登记", "上召登記"],
  下召登记: ["下召登记", "下召登記"],
  // Welcome screen, consent and language
  电梯调试工具: ["电梯调试工具", "電梯調試工具"],
  "高效快速    专业出众": ["高效快速    专业出众", "高效快速    專業出眾"],
  隐私政策: ["隐私政策", "隱私政策"],
  用户协议: ["用户协议", "用戶協議"],
  "请点击下方《隐私政策》与《用户协议》，务必在仔细阅读后，点击“同意”按钮才能使用本应用。本应用严格遵守合规要求，不会在用户不同意的情况下收集任何个人信息。":
    [
      "请点击下方《隐私政策》与《用户协议》，务必在仔细阅读后，点击“同意”按钮才能使用本应用。本应用严格遵守合规要求，不会在用户不同意的情况下收集任何个人信息。",
      "請點擊下方《隱私政策》與《用戶協議》，務必在仔細閱讀後，點擊“同意”按鈕才能使用本應用。本應用嚴格遵守合規要求，不會在用戶不同意的情况下收集任何個人資訊。",
    ],
  "《隐私政策》": ["《隐私政策》", "《隱私政策》"],
  与: ["与", "與"],
  "《用户协议》": ["《用户协议》", "《用戶協議》"],
  拒绝: ["拒绝", "拒絕"],
  同意: ["同意", "同意"],
  语言: ["语言", "語言", "Language"],
  跟随系统: ["跟随系统", "跟隨系統", "Follow system"],
  简体中文: ["简体中文", "簡體中文", "Chinese(Simplified)"],
  繁体中文: ["繁体中文", "繁體中文", "Chinese(Traditional)"],
  // Main screen
  端子: ["端子", "端子"],
  故障: ["故障", "故障"],
  召梯: ["召梯", "召梯"],
  其它: ["其它", "其它"],
  主板状态异常: ["主板状态异常", "主板狀態異常"],
  请尝试断开蓝牙并重新连接: ["请尝试断开蓝牙并重新连接", "請嘗試斷開藍牙并重新連接"],
  退出应用: ["退出应用", "退出應用"],
  "确定要退出应用?": ["确定要退出应用?", "確定要退出應用?"],
  权限请求: ["权限请求", "權限請求"],
  "定位权限是获取蓝牙设备搜索结果的必须权限，应用需要先获取定位权限以正常使用": [
    "定位权限是获取蓝牙设备搜索结果的必须权限，应用需要先获取定位权限以正常使用",
    "定位權限是獲取藍牙設備搜索結果的必須權限，應用需要先獲取定位權限以正常使用",
  ],
  // More tab
  字体大小: ["字体大小", "字體大小"],
  请选择字体大小: ["请选择字体大小", "請選擇字體大小"],
  小: ["小", "小"],
  中: ["中", "中"],
  大: ["大", "大"],
  窗口大小: ["窗口大小", "窗口大小", "Window size"],
  请输入窗口缩放比例: [
    "请输入窗口缩放比例",
    "請輸入窗口縮放比例",
    "Please enter the window scale.",
  ],
  请输入正确的窗口缩放比例: [
    "请输入正确的窗口缩放比例",
    "請輸入正確的窗口縮放比例",
    "Please enter correct window scale.",
  ],
  开发者选项: ["开发者选项", "開發者選項"],
  OTA升级: ["OTA升级", "OTA升級"],
  变量监控: ["变量监控", "變量監控"],
  数据捕捉: ["数据捕捉", "數據捕捉"],
  清理缓存: ["清理缓存", "清理緩存"],
  已完成缓存清理: ["已完成缓存清理", "已完成緩存清理"],
  退出登录: ["退出登录", "退出登錄"],
  "退出登录后，需重新登录才能使用，确定退出？": [
    "退出登录后，需重新登录才能使用，确定退出？",
    "退出登錄后，需重新登錄才能使用，確定退出？",
  ],
  正在协助: ["正在协助", "正在協助"],
  正在被协助: ["正在被协助", "正在被協助"],
  // More tab, query, settings and about screens
  "缓存清理失败，部分文件未能删除": [
    "缓存清理失败，部分文件未能删除",
    "緩存清理失敗，部分文件未能刪除",
  ],
  // About and version checks
  版本升级: ["版本升级", "版本升級"],
  当前已是最新版本: ["当前已是最新版本", "當前已是最新版本"],
  获取最新版本失败: ["获取最新版本失败", "獲取最新版本失敗"],
  // Parameter files and data capture
  协议转换板参数: ["协议转换板参数", "協議轉換板參數", "EXIO parameters"],
  分享失败: ["分享失败", "分享失敗"],
  请选择保存位置: ["请选择保存位置", "請選擇保存位置", "Please select the save location"],
  触发条件设置: ["触发条件设置", "觸發條件設置", "Trigger condition setting"],
  回收触发条件: ["回收触发条件", "回收觸發條件", "Retrieve trigger conditions"],
  捕捉: ["捕捉", "捕捉", "Capture"],
  作图: ["作图", "作圖", "Draw"],
  管理: ["管理", "管理", "Management"],
  通讯设置: ["通讯设置", "通訊設置", "COM"],
  启用: ["启用", "啟用", "Enable"],
  变量表名称: ["变量表名称", "變量表名稱", "Sheet name"],
  最后修改时间: ["最后修改时间", "最後修改時間", "Last modified"],
  // Accounts: sign-in, registration and reset, password change
  欢迎使用电梯调试工具: ["欢迎使用电梯调试工具", "歡迎使用電梯調試工具"],
  账号: ["账号", "帳號"],
  请输入手机号码: ["请输入手机号码", "請輸入手機號碼"],
  请输入密码: ["请输入密码", "請輸入密碼"],
  忘记密码: ["忘记密码", "忘記密碼"],
  登录: ["登录", "登錄"],
  注册: ["注册", "註冊"],
  测试免登录通道: ["测试免登录通道", "測試免登錄通道"],
  登录成功: ["登录成功", "登錄成功"],
  密码不正确: ["密码不正确", "密碼不正確"],
  账号不存在: ["账号不存在", "帳號不存在"],
  "登录失败次数过多，请稍后再试": ["登录失败次数过多，请稍后再试", "登錄失敗次數過多，請稍後再試"],
  确认密码: ["确认密码", "確認密碼"],
  请再次输入密码: ["请再次输入密码", "請再次輸入密碼"],
  密码设定原则: ["密码设定原则", "密碼設定原則"],
  "1.密码设定长度为8-16位。": ["1.密码设定长度为8-16位。", "1.密碼設定長度為8-16個字元。"],
  "2.包含下列4类字符的3种：": ["2.包含下列4类字符的3种：", "2.包含下列4種字元的3種："],
  "  (1)英文大写字母（A到Z）": ["  (1)英文大写字母（A到Z）", "  (1)英文大寫字母（A到Z）"],
  "  (2)英文小写字母（a到z）": ["  (2)英文小写字母（a到z）", "  (2)英文小寫字母（a到z）"],
  "  (3)阿拉伯数字（0到9）": ["  (3)阿拉伯数字（0到9）", "  (3)十進位數字（0到9）"],
  "  (4)特殊字符（!、$、#、%）": [
    "  (4)特殊字符（!、$、#、%）",
    "  (4)非英文字母字元（!、$、#、%）",
  ],
  "手机号码不能为空！": ["手机号码不能为空！", "手機號碼不能為空！"],
  "手机号码格式不对！": ["手机号码格式不对！", "手機號碼格式不對！"],
  账号已存在: ["账号已存在", "帳號已存在"],
  两次输入密码不相同: ["两次输入密码不相同", "兩次輸入密碼不相同"],
  密码长度不足: ["密码长度不足", "密碼長度不足"],
  密码强度不足: ["密码强度不足", "密碼强度不足"],
  注册成功: ["注册成功", "註冊成功"],
  新: ["新", "新"],
  "修改成功!": ["修改成功!", "修改成功!"],
  账号数据无法读取: ["账号数据无法读取", "帳號數據無法讀取"],
  账号数据保存失败: ["账号数据保存失败", "帳號數據保存失敗"],
  // Recorded CAN frames
  方向: ["方向", "方向"],
  发送: ["发送", "發送"],
  接收: ["接收", "接收"],
  类型: ["类型", "類型"],
  标准帧: ["标准帧", "標準幀"],
  扩展帧: ["扩展帧", "擴展幀"],
  帧: ["帧", "幀"],
  长度: ["长度", "長度"],
  数据: ["数据", "數據"],
  时间: ["时间", "時間"],
  // Application, dictionary and module firmware updates
  发现新版本: ["发现新版本", "發現新版本"],
  更新日志: ["更新日志", "更新日志"],
  前往更新: ["前往更新", "前往更新"],
  立即升级: ["立即升级", "立即升級"],
  立即安装: ["立即安装", "立即安裝"],
  中断下载: ["中断下载", "中斷下載"],
  "中断下载会丢失已下载内容，确定中断？": [
    "中断下载会丢失已下载内容，确定中断？",
    "中斷下載會丟失已下載内容，確定中斷？",
  ],
  更新数据: ["更新数据", "更新數據"],
  参数数据有更新: ["参数数据有更新", "參數數據有更新"],
  数据更新完成: ["数据更新完成", "數據更新完成"],
  文件大小与服务器不符: ["文件大小与服务器不符", "文件大小與服務器不符"],
  参数数据文件无效: ["参数数据文件无效", "參數數據文件無效"],
  蓝牙模块地址未知: ["蓝牙模块地址未知", "藍牙模塊地址未知"],
  // Server and HTTP client
  服务器响应错误: ["服务器响应错误", "服務器響應錯誤"],
  网络连接失败: ["网络连接失败", "網絡連接失敗"],
  请求超时: ["请求超时", "請求超時"],
  请求已取消: ["请求已取消", "請求已取消"],
  文件过大: ["文件过大", "文件過大"],
  服务器返回的数据格式错误: ["服务器返回的数据格式错误", "服務器返回的數據格式錯誤"],
} as const satisfies Record<string, TextTable>;

export type TextKey = keyof typeof texts;

/** A shared text in the current language. */
export function t(key: TextKey): string {
  return pick(texts[key]);
}

export class ResString {
  /** 0 Simplified, 1 Traditional; 2 (English) is known to `isEN` but never set. */
  static _languageIndex = 0;

  get name(): string {
    return pick(["名称", "名稱"]);
  }
  get File(): string {
    return pick(["文件", "文件"]);
  }
  get ParseFailed(): string {
    return pick(["解析失败！", "解析失敗！"]);
  }
  get NoUploadableParam(): string {
    return pick(["无可上传参数", "無可上傳參數"]);
  }
  get StartDownload(): string {
    return pick(["开始下载", "開始下載"]);
  }
  get StartUpload(): string {
    return pick(["开始上传", "開始上傳"]);
  }
  get CheckGroupRangeErr(): string {
    return pick(["参数范围验证错误", "參數範圍驗證錯誤"]);
  }
  get CacheParamLoaded(): string {
    return pick(["已载入缓存参数", "已載入緩存參數"]);
  }
  get LogicProgramFile(): string {
    return pick(["逻辑程序文件", "邏輯程序文件"]);
  }
  get call_elevator(): string {
    return pick(["召梯", "召梯"]);
  }
  get system_status(): string {
    return pick(["系统状态", "系統狀態"]);
  }
  get inner_call_elevator(): string {
    return pick(["内召", "內召"]);
  }
  get outside_call_elevator_up(): string {
    return pick(["上召", "上召"]);
  }
  get outside_call_elevator_down(): string {
    return pick(["下召", "下召"]);
  }
  get call_elevator_status(): string {
    return pick(["内召灯", "內召燈"]);
  }
  get LiftCallUp(): string {
    return pick(["上召灯", "上召燈"]);
  }
  get LiftCallDown(): string {
    return pick(["下召灯", "下召燈"]);
  }
  get InnerCallHint(): string {
    return pick(["请输入内召楼层", "請輸入內召樓層"]);
  }
  get OuterCallHint(): string {
    return pick(["请输入上召楼层", "請輸入上召樓層"]);
  }
  get OutCallDownHint(): string {
    return pick(["请输入下召楼层", "請輸入下召樓層"]);
  }
  get MainDoorOpen(): string {
    return pick(["主门开门", "主門開門"]);
  }
  get MainDoorClose(): string {
    return pick(["主门关门", "主門關門"]);
  }
  get ViceDoorOpen(): string {
    return pick(["副门开门", "副門開門"]);
  }
  get ViceDoorClose(): string {
    return pick(["副门关门", "副門關門"]);
  }
  get ClearCurrentError(): string {
    return pick(["清除当前故障", "清除當前故障"]);
  }
  get LiftStateM(): string {
    return pick(["电梯状态：", "電梯狀態："]);
  }
  get CurrentFloorM2(): string {
    return pick(["当前楼层：", "當前樓層："]);
  }
  get TotalFloorsM(): string {
    return pick(["总楼层数：", "總樓層數："]);
  }
  get CurrentSpeedM(): string {
    return pick(["当前速度：", "當前速度："]);
  }
  get RatedSpeedM(): string {
    return pick(["额定速度：", "額定速度："]);
  }
  get CurrentErrorCodeM(): string {
    return pick(["当前故障码：", "當前故障碼："]);
  }
  get CurrentErrorCodeBitM(): string {
    return pick(["当前故障子码：", "當前故障子碼："]);
  }
  get RunningTimeM(): string {
    return pick(["运行时间：", "運行時間："]);
  }
  get RunningCountM(): string {
    return pick(["运行次数：", "運行次數："]);
  }
  get OutputCurrentM(): string {
    return pick(["输出电流：", "輸出電流："]);
  }
  get OutputVoltageM(): string {
    return pick(["输出电压：", "輸出電壓："]);
  }
  get ControllerVersionM(): string {
    return pick(["主控版本：", "主控版本："]);
  }
}

/** Static access to the texts; `string` is made on first use. */
export const R = {
  _string: null as ResString | null,
  get string(): ResString {
    return (this._string ??= new ResString());
  },
  /** Put between the parts of a composed text: English gets a blank, Chinese none. */
  get enSpace(): string {
    return isEN() ? " " : "";
  },
};

export function isEN(): boolean {
  return ResString._languageIndex > 1;
}

/**
 * The routines that a language change must reach in modules that themselves read the
 * language index: the dictionary module sets `initDataSource` when it is loaded, the
 * root view sets `updateLocaleAction` when it is created. A missing one is skipped.
 */
export const languageHooks: {
  /** Rebuilds the root view so that every text follows the index. */
  updateLocaleAction: (() => void) | null;
  /** Starts reloading the parameter dictionary in the current language. */
  initDataSource: (() => unknown) | null;
} = { updateLocaleAction: null, initDataSource: null };

/** The saved choice and the locale of the first resolution. */
export const languageState = {
  /** -1 follow the system, 0 Simplified, 1 Traditional. */
  userLanguageIndex: -1,
  /** Empty until the first locale resolution that carried a locale. */
  sysLocale: "",
};

const USER_LANGUAGE = "USER_LANGUAGE";

/** A damaged stored value (anything but 0 or 1) counts as "follow the system". */
function validChoice(v: number | null): number {
  return v === 0 || v === 1 ? v : -1;
}

/** 0 for a Chinese locale that is not Traditional, Taiwan, Hong Kong or Macao; else 1. */
export function languageIndexOfLocale(locale: string | null | undefined): number {
  if (!locale) return 1;
  const s = locale.replace(/-/g, "_").toUpperCase();
  const simplified =
    s.startsWith("ZH_") &&
    !s.includes("HANT") &&
    !s.endsWith("_TW") &&
    !s.endsWith("_HK") &&
    !s.endsWith("_MO");
  return simplified ? 0 : 1;
}

export function setLanguageConfigFromLocale(locale: string | null | undefined): void {
  ResString._languageIndex = languageIndexOfLocale(locale);
}

/** The saved choice: -1, 0 or 1. Changes nothing. */
export async function getUserLanguageIndex(): Promise<number> {
  return validChoice(platform.prefs.getInt(USER_LANGUAGE));
}

/** Reloads `userLanguageIndex` from the preference; callers need not wait. */
export async function initUserLanguageIndex(): Promise<void> {
  languageState.userLanguageIndex = await getUserLanguageIndex();
}

export async function setUserLanguageIndex(choice: number): Promise<void> {
  clearAdjustSizeCache();
  const v = validChoice(choice);
  languageState.userLanguageIndex = v;
  await platform.prefs.setInt(USER_LANGUAGE, v);
}

/**
 * The first locale resolution of a run: index from the locale, then the saved choice,
 * then the dictionary load and a rebuild. Later calls do nothing once a locale was kept.
 */
export async function resolveFirstLocale(locale: string | null): Promise<void> {
  if (languageState.sysLocale !== "") return;
  if (locale) {
    languageState.sysLocale = locale;
    console.log(`sys_lang:${locale}`);
  }
  setLanguageConfigFromLocale(locale);
  const saved = await getUserLanguageIndex();
  if (saved >= 0) {
    console.log(`user_lang:${saved}`);
    ResString._languageIndex = saved;
  }
  languageHooks.initDataSource?.();
  languageHooks.updateLocaleAction?.();
}

/** The action of a language sheet item: -1 follow the system, 0 Simplified, 1 Traditional. */
export function applyLanguageChoice(choice: number): Promise<void> {
  const v = validChoice(choice);
  const stored = setUserLanguageIndex(v);
  ResString._languageIndex = v < 0 ? languageIndexOfLocale(languageState.sysLocale) : v;
  languageHooks.updateLocaleAction?.();
  languageHooks.initDataSource?.();
  return stored;
}
