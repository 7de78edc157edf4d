// The Traditional form of the table's texts, character by character.

export function collectText(doc) {
  const out = [];
  // stringify serves only as a walker: the replacer is called for every nested value, and the
  // resulting text is dropped. Property names are not collected.
  JSON.stringify(doc, (_k, v) => {
    if (typeof v === "string") out.push(v);
    return v;
  });
  return out.join("");
}

export function toTraditional(doc) {
  // A character without an entry stays as it is, so 开门 becomes 開門 while 上行 is unchanged. S2T is a
  // const set further down, so call this only once the module has loaded.
  const convert = (s) => [...s].map((c) => S2T[c] ?? c).join("");
  // The round trip through JSON makes a deep copy, so doc keeps its Simplified texts; the reviver
  // changes string values, not keys.
  return JSON.parse(JSON.stringify(doc), (_k, v) => (typeof v === "string" ? convert(v) : v));
}

export function unknownChars(doc) {
  const unknown = new Set();
  for (const c of collectText(doc)) {
    // Full-width marks such as （ at 0xFF08 lie above this limit and so must be listed in SAME.
    if (c.charCodeAt(0) < 0x2e80) continue; // ASCII, symbols and units
    if (S2T[c] === undefined && !SAME.includes(c)) unknown.add(c);
  }
  // The set names each character once, however often the texts use it.
  return [...unknown];
}

// Simplified characters of the table and their Traditional forms (pairs of two).
export const S2T = Object.fromEntries(
  [
    "与與 专專 丝絲 丢丟 两兩 义義 习習 乱亂 仅僅 从從 优優 体體 余餘 侧側 偿償 储儲 关關 内內 写寫 冲衝 准準 减減 则則 别別",
    "务務 动動 区區 医醫 协協 单單 厂廠 厅廳 压壓 厢廂 参參 双雙 发發 变變 号號 后後 启啟 员員 响響 唤喚 坏壞 块塊 处處 备備",
    "复復 头頭 夹夾 学學 实實 宽寬 对對 层層 带帶 帧幀 并並 应應 开開 异異 强強 当當 录錄 态態 总總 恒恆 惯慣 户戶 扩擴 扰擾",
    "护護 报報 拟擬 择擇 挡擋 损損 换換 捣搗 据據 数數 断斷 无無 时時 显顯 机機 来來 松鬆 极極 构構 柜櫃 标標 样樣 检檢 楼樓",
    "残殘 测測 济濟 温溫 滚滾 满滿 滤濾 灾災 点點 烁爍 热熱 状狀 独獨 环環 电電 监監 码碼 确確 离離 积積 称稱 类類 紧緊 级級",
    "纵縱 线線 终終 经經 结結 绝絕 统統 继繼 续續 绳繩 维維 缓緩 编編 缘緣 网網 联聯 脉脈 节節 补補 装裝 观觀 视視 触觸 计計",
    "认認 议議 讯訊 记記 许許 设設 识識 译譯 试試 该該 语語 误誤 读讀 调調 负負 败敗 货貨 车車 转轉 轮輪 软軟 轻輕 载載 轿車",
    "辑輯 输輸 达達 过過 运運 进進 远遠 连連 适適 选選 逻邏 采採 钟鐘 钢鋼 钮鈕 铭銘 销銷 锁鎖 错錯 键鍵 长長 门門 闪閃 闭閉",
    "闲閒 间間 闸閘 阈閾 际際 随隨 静靜 顶頂 预預 频頻 额額 风風 馈饋 驱驅 驶駛 验驗 鸣鳴",
  ]
    .join(" ")
    .split(" ")
    .map((p) => [p[0], p[1]]),
);
// Characters written alike in both forms.
export const SAME = [
  "基本行梯定速度任意修改命令源停操作面板距控制多段自救爬最高低站消防泊方向不取反保持返等待照明扇延超起加拐特殊抱打零平整值",
  "提前功能禁止使再模式判上下急就近直比例人矩增益全集信置有效光磁感器井道只插迫位底差警系年月日分秒星期始束假班峰服示（）代",
  "字符母夜端子入限常回安路出接阻封故障重外召地址同次允群言中文英型房小通波率工恢清除司立音一化主密用版息件硬指程序量台到撤",
  "短幕遮按震管空和及醒粘果力周移旁展均衡先配散在亮屏箭蜂容刷卡疾箱部已菜家批累正留校矢大由步流初角切曲弦曳引伺激精降缺相偏",
  "蔽七五死以手算法候宇奇偶答收：解理火逆元或查，排更新突械是否受干未快供欠瞬三堵隙牌合固良境善其核滑存仍的吸致某逐各、失然",
  "靠串足原因少漂",
].join("");
