// The demo shop's fixed catalogue. Makers and names are invented for the demo.

/** Attribute name, its values, and how much each later value adds to the price (yuan). */
export interface Attribute {
  /**
   * Label for the choice, not its identity: phoneColour and colour both read 颜色, storage and
   * volume both 容量, clothSize and shoeSize both 尺码. Code that has to tell attributes apart needs
   * the key in `attributes`, because a lookup by label would mix phone storage with bottle sizes.
   */
  name: string
  /**
   * Order carries meaning. The first value is the one the product's own price stands for, and the
   * later ones are priced from it, so a new cheapest option can't simply be put in front without
   * revisiting the price of each product that uses the attribute.
   */
  values: string[]
  /**
   * A flat amount in yuan, not a percentage, and it belongs to the attribute rather than to a
   * product. The edition step of 100 applies alike to a phone at 2999 and a book at 49.8. With 0
   * the choice doesn't touch the price, as for colours and clothing sizes. Changing a step
   * reprices the later values of each product listing that key.
   */
  step: number
}

/**
 * `satisfies` checks each entry against Attribute yet keeps the exact keys in the type. Annotating
 * the constant as Record<string, Attribute> instead would widen the keys to string, and a misspelt
 * key in a product's attrs would then pass the type check.
 */
export const attributes = {
  phoneColour: { name: '颜色', values: ['曜石黑', '月光白', '远峰蓝'], step: 0 },
  colour: { name: '颜色', values: ['雾霾灰', '奶油白', '燕麦色', '墨绿'], step: 0 },
  storage: { name: '容量', values: ['128GB', '256GB', '512GB'], step: 400 },
  memory: { name: '配置', values: ['16GB+512GB', '32GB+1TB'], step: 1200 },
  edition: { name: '版本', values: ['标准版', '尊享版'], step: 100 },
  clothSize: { name: '尺码', values: ['S', 'M', 'L', 'XL'], step: 0 },
  shoeSize: { name: '尺码', values: ['39', '40', '41', '42', '43'], step: 0 },
  volume: { name: '容量', values: ['30ml', '50ml', '100ml'], step: 60 },
  weight: { name: '规格', values: ['250g', '500g', '1kg'], step: 20 },
  flavour: { name: '口味', values: ['原味', '海盐', '香辣'], step: 0 },
  pack: { name: '包装', values: ['单件装', '两件装'], step: 30 },
  bedSize: { name: '尺寸', values: ['1.5m床', '1.8m床'], step: 80 },
  shade: { name: '色号', values: ['01 豆沙', '02 枫叶', '03 正红'], step: 0 },
  weightLoad: { name: '重量', values: ['5kg', '10kg', '20kg'], step: 90 },
} satisfies Record<string, Attribute>

/**
 * Derived from the object, so a new attribute becomes usable in products as soon as its entry
 * exists. Removing or renaming an entry turns every product that still lists the old key into a
 * type error. The check happens only at type-checking time; nothing of it remains when the program
 * runs.
 */
export type AttributeKey = keyof typeof attributes

/**
 * Carries no id and no category reference: a product's category is the place where it is nested.
 * Prices are yuan and may have a fraction, while price_cents elsewhere counts cents, so a
 * conversion has to round: in floating point 19.9 * 100 gives 1989.9999999999998, which truncation
 * would turn into 1989 instead of 1990.
 */
export interface ProductSeed {
  /**
   * Keyword search looks for literal text in product names, so wording here decides what a shopper
   * can find. White space splits a keyword into words that must each match, but a space inside a
   * name stays part of the text: 星岚手机 typed as one word doesn't match 星岚 X7 5G 智能手机, while 星岚 手机
   * does.
   */
  name: string
  /**
   * Searched like the name, so a passing mention is enough for a hit. The description of 《从零学摄影》
   * contains 手机, which makes the book a result for that word although it sits under 图书.
   */
  description: string
  /** Price of the first specification, in yuan. */
  price: number
  /**
   * Keys of `attributes`, one to three per product here. Choices multiply: colour with shoeSize
   * gives 4 * 5 = 20 combinations, and the X7 phone has 3 * 3 * 2 = 18. Its first combination
   * costs 2999, and 512GB with 尊享版 comes to 2999 + 2 * 400 + 100 = 3899. The type accepts a
   * repeated key or an empty list, so keeping keys distinct is up to whoever edits the data; no
   * product pairs two keys with the same label either.
   */
  attrs: AttributeKey[]
}

/**
 * The lower of exactly two levels; having no children field, it can't nest further. The catalogue
 * queries rely on that depth: a category filter matches the category itself or its direct parent,
 * so products one level deeper would be missed when the top category is chosen.
 */
export interface SubCategorySeed {
  /**
   * Also matched by keyword search, which lets a product be found by a word it never mentions. 星岚
   * 游戏本 G16 has 笔记本 in neither its name nor its description, yet the word finds it through this
   * category's name.
   */
  name: string
  /**
   * Products hang only on this level. Selecting the subcategory finds them by their own category,
   * selecting the top one by its parent.
   */
  products: ProductSeed[]
}

/**
 * Has no products field, so a product can't be placed directly under a top category; it needs a
 * subcategory even if that holds few items.
 */
export interface CategorySeed {
  /**
   * Search tests this name for every product beneath it, so a broad word here widens results.
   * Because 手机数码 contains 手机, searching 手机 returns the headphones, speaker, watch and wristband
   * too, not just the phones.
   */
  name: string
  /**
   * Hex colour as # and six digits. The type is a plain string, so a malformed value isn't caught
   * by the compiler. Subcategories have no colour of their own.
   */
  colour: string
  /**
   * The nesting is the only record of which parent a subcategory has; moving an entry to another
   * array changes its parent and so the top-level filter and keywords that reach its products.
   */
  children: SubCategorySeed[]
}

/**
 * Annotated, unlike `attributes`, because no type is derived from its literals; the annotation
 * checks each nested attrs key where it is written. No entry has an id or a position number, so
 * array order is the only ordering the data offers.
 */
export const categories: CategorySeed[] = [
  {
    name: '手机数码',
    colour: '#3b7ddd',
    children: [
      {
        name: '手机',
        products: [
          {
            name: '星岚 X7 5G 智能手机',
            description: '6.7英寸高刷直屏，5000mAh大电池，支持67W快充，影像旗舰随手拍。',
            price: 2999,
            attrs: ['phoneColour', 'storage', 'edition'],
          },
          {
            name: '星岚 Note 12 轻薄手机',
            description: '7.3mm轻薄机身，一亿像素主摄，日常使用流畅不卡顿。',
            price: 1599,
            attrs: ['phoneColour', 'storage'],
          },
          {
            name: '青屿 Fold 折叠屏手机',
            description: '内外双屏，铰链经二十万次折叠测试，商务出行一机多用。',
            price: 6999,
            attrs: ['phoneColour'],
          },
        ],
      },
      {
        name: '耳机音响',
        products: [
          {
            name: '朗途 Air3 主动降噪蓝牙耳机',
            description: '深度主动降噪，单次续航8小时，佩戴轻盈无压感。',
            price: 399,
            attrs: ['colour'],
          },
          {
            name: '朗途 便携蓝牙音箱',
            description: 'IPX7防水，360°环绕音效，户外露营随身带。',
            price: 259,
            attrs: ['colour', 'edition'],
          },
        ],
      },
      {
        name: '智能穿戴',
        products: [
          {
            name: '青屿 Watch S 智能手表',
            description: '全天候心率与血氧监测，14天长续航，百种运动模式。',
            price: 899,
            attrs: ['colour', 'edition'],
          },
          {
            name: '青屿 手环 8',
            description: '1.6英寸彩屏，睡眠监测，来电消息提醒。',
            price: 229,
            attrs: ['colour'],
          },
        ],
      },
    ],
  },
  {
    name: '电脑办公',
    colour: '#5a6acf',
    children: [
      {
        name: '笔记本',
        products: [
          {
            name: '星岚 Book 14 轻薄笔记本',
            description: '14英寸2.8K屏，1.3kg轻巧机身，全天候办公续航。',
            price: 5499,
            attrs: ['colour', 'memory', 'edition'],
          },
          {
            name: '星岚 游戏本 G16',
            description: '16英寸240Hz电竞屏，独立显卡，双风扇强劲散热。',
            price: 7999,
            attrs: ['memory'],
          },
        ],
      },
      {
        name: '键盘鼠标',
        products: [
          {
            name: '拾光 机械键盘 K87',
            description: '87键紧凑布局，热插拔轴体，三模连接。',
            price: 329,
            attrs: ['colour', 'edition'],
          },
          {
            name: '拾光 无线静音鼠标',
            description: '静音微动，人体工学握感，一节电池用一年。',
            price: 89,
            attrs: ['colour'],
          },
        ],
      },
      {
        name: '办公文具',
        products: [
          {
            name: '禾木 A5 活页笔记本',
            description: '100g道林纸，不洇墨，可替换内芯。',
            price: 29.9,
            attrs: ['colour', 'pack'],
          },
          {
            name: '禾木 速干中性笔 12支',
            description: '0.5mm子弹头，书写顺滑，速干不脏手。',
            price: 19.9,
            attrs: ['pack'],
          },
        ],
      },
    ],
  },
  {
    name: '家用电器',
    colour: '#2a9d8f',
    children: [
      {
        name: '厨房电器',
        products: [
          {
            name: '暖研 5L 空气炸锅',
            description: '可视窗口，免翻面热风循环，少油更健康。',
            price: 299,
            attrs: ['colour', 'edition'],
          },
          {
            name: '暖研 破壁料理机',
            description: '八叶刀头，一键豆浆米糊，低噪运行。',
            price: 499,
            attrs: ['colour'],
          },
          {
            name: '暖研 电饭煲 4L',
            description: '球釜内胆，24小时预约，柴火饭口感。',
            price: 359,
            attrs: ['edition'],
          },
        ],
      },
      {
        name: '生活电器',
        products: [
          {
            name: '云栖 无线吸尘器 V9',
            description: '25kPa大吸力，60分钟续航，多种刷头随心换。',
            price: 1299,
            attrs: ['colour'],
          },
          {
            name: '云栖 加湿器 4L',
            description: '上加水设计，静音睡眠模式，恒湿智控。',
            price: 199,
            attrs: ['colour'],
          },
        ],
      },
      {
        name: '个护电器',
        products: [
          {
            name: '云栖 声波电动牙刷',
            description: '五种清洁模式，智能计时，一次充电用30天。',
            price: 169,
            attrs: ['colour', 'pack'],
          },
          {
            name: '云栖 高速吹风机',
            description: '11万转高速电机，负离子护发，三分钟速干。',
            price: 399,
            attrs: ['colour'],
          },
        ],
      },
    ],
  },
  {
    name: '服饰鞋包',
    colour: '#e76f51',
    children: [
      {
        name: '男装',
        products: [
          {
            name: '鹿野 男士纯棉圆领T恤',
            description: '新疆长绒棉，亲肤透气，洗后不易变形。',
            price: 79,
            attrs: ['colour', 'clothSize'],
          },
          {
            name: '鹿野 男士轻薄羽绒服',
            description: '90%白鸭绒，可收纳便携，秋冬通勤必备。',
            price: 459,
            attrs: ['colour', 'clothSize'],
          },
        ],
      },
      {
        name: '女装',
        products: [
          {
            name: '若溪 女士针织开衫',
            description: '柔软羊毛混纺，百搭V领，早秋温柔穿搭。',
            price: 239,
            attrs: ['colour', 'clothSize'],
          },
          {
            name: '若溪 高腰阔腿裤',
            description: '垂感面料，显高显瘦，通勤休闲两相宜。',
            price: 169,
            attrs: ['colour', 'clothSize'],
          },
        ],
      },
      {
        name: '运动鞋',
        products: [
          {
            name: '朗途 轻跑 3 跑步鞋',
            description: '回弹中底，网面透气，日常慢跑轻松自在。',
            price: 399,
            attrs: ['colour', 'shoeSize'],
          },
          {
            name: '朗途 复古板鞋',
            description: '头层牛皮鞋面，经典百搭，耐磨橡胶大底。',
            price: 329,
            attrs: ['colour', 'shoeSize'],
          },
        ],
      },
      {
        name: '箱包',
        products: [
          {
            name: '拾光 20寸登机箱',
            description: 'PC材质轻巧耐摔，静音万向轮，TSA海关锁。',
            price: 399,
            attrs: ['colour', 'edition'],
          },
          {
            name: '拾光 通勤双肩包',
            description: '可放15.6英寸电脑，防泼水面料，多隔层收纳。',
            price: 199,
            attrs: ['colour'],
          },
        ],
      },
    ],
  },
  {
    name: '美妆个护',
    colour: '#d6609a',
    children: [
      {
        name: '护肤',
        products: [
          {
            name: '若溪 玻尿酸保湿面霜',
            description: '多重玻尿酸层层补水，质地轻盈不黏腻。',
            price: 159,
            attrs: ['volume'],
          },
          {
            name: '若溪 温和氨基酸洁面乳',
            description: '氨基酸表活，洗后不紧绷，敏感肌可用。',
            price: 69,
            attrs: ['volume', 'pack'],
          },
        ],
      },
      {
        name: '彩妆',
        products: [
          {
            name: '若溪 丝绒哑光口红',
            description: '丝绒质地，显色持妆，滋润不拔干。',
            price: 129,
            attrs: ['shade'],
          },
          {
            name: '若溪 轻薄气垫粉底',
            description: '轻透遮瑕，持妆12小时，附替换装。',
            price: 199,
            attrs: ['shade', 'pack'],
          },
        ],
      },
      {
        name: '洗护',
        products: [
          {
            name: '禾木 无硅油洗发水',
            description: '氨基酸配方，控油蓬松，清爽一整天。',
            price: 59,
            attrs: ['volume', 'pack'],
          },
          {
            name: '禾木 香氛沐浴露',
            description: '白茶香调，温和清洁，留香持久。',
            price: 49,
            attrs: ['flavour', 'pack'],
          },
        ],
      },
    ],
  },
  {
    name: '食品生鲜',
    colour: '#e9a23b',
    children: [
      {
        name: '休闲零食',
        products: [
          {
            name: '鹿野 每日坚果',
            description: '六种坚果果干科学配比，独立小包装，新鲜不受潮。',
            price: 89,
            attrs: ['weight', 'pack', 'flavour'],
          },
          {
            name: '鹿野 手撕牛肉干',
            description: '精选牛后腿肉，古法风干，越嚼越香。',
            price: 59,
            attrs: ['flavour', 'weight'],
          },
          {
            name: '鹿野 海苔脆片',
            description: '非油炸烘烤，薄脆可口，追剧好伴侣。',
            price: 25,
            attrs: ['flavour'],
          },
        ],
      },
      {
        name: '茶饮冲调',
        products: [
          {
            name: '云栖 明前龙井',
            description: '高山茶园明前采摘，豆香浓郁，回甘持久。',
            price: 168,
            attrs: ['weight'],
          },
          {
            name: '云栖 冻干咖啡粉',
            description: '三秒速溶，冷水也能冲，醇香不酸涩。',
            price: 79,
            attrs: ['flavour', 'pack'],
          },
        ],
      },
      {
        name: '粮油调味',
        products: [
          {
            name: '禾木 东北长粒香米',
            description: '当季新米，颗粒饱满，软糯香甜。',
            price: 59.9,
            attrs: ['weightLoad'],
          },
          {
            name: '禾木 特级初榨橄榄油',
            description: '冷榨工艺，低酸度，凉拌煎炒皆宜。',
            price: 99,
            attrs: ['pack'],
          },
        ],
      },
    ],
  },
  {
    name: '家居日用',
    colour: '#8a6d4f',
    children: [
      {
        name: '床上用品',
        products: [
          {
            name: '栖木 全棉四件套',
            description: '60支长绒棉，亲肤柔软，越洗越舒服。',
            price: 299,
            attrs: ['colour', 'bedSize'],
          },
          {
            name: '栖木 乳胶枕',
            description: '天然乳胶，波浪曲线护颈，透气不闷热。',
            price: 159,
            attrs: ['pack'],
          },
        ],
      },
      {
        name: '收纳整理',
        products: [
          {
            name: '栖木 可折叠收纳箱',
            description: '加厚PP材质，可叠放，换季衣物整齐收纳。',
            price: 39.9,
            attrs: ['colour', 'pack'],
          },
          {
            name: '栖木 桌面收纳盒',
            description: '多格分区，文具化妆品各归其位。',
            price: 29.9,
            attrs: ['colour'],
          },
        ],
      },
      {
        name: '餐厨用具',
        products: [
          {
            name: '栖木 不粘炒锅 30cm',
            description: '麦饭石涂层，少油不粘，电磁炉燃气通用。',
            price: 189,
            attrs: ['edition'],
          },
          {
            name: '栖木 陶瓷餐具套装',
            description: '釉下彩工艺，可进微波炉和洗碗机。',
            price: 139,
            attrs: ['colour', 'pack'],
          },
        ],
      },
    ],
  },
  {
    name: '运动户外',
    colour: '#43aa58',
    children: [
      {
        name: '健身器材',
        products: [
          {
            name: '朗途 加厚瑜伽垫',
            description: '10mm加厚，双面防滑，附收纳绑带。',
            price: 69,
            attrs: ['colour'],
          },
          {
            name: '朗途 可调节哑铃',
            description: '旋钮快调重量，一副顶多副，省空间。',
            price: 399,
            attrs: ['weightLoad'],
          },
        ],
      },
      {
        name: '户外装备',
        products: [
          {
            name: '鹿野 自动速开帐篷',
            description: '三秒速开，防雨防晒，适合2-3人露营。',
            price: 359,
            attrs: ['colour', 'edition'],
          },
          {
            name: '鹿野 户外折叠椅',
            description: '铝合金支架，承重120kg，收纳仅一把伞大小。',
            price: 129,
            attrs: ['colour', 'pack'],
          },
        ],
      },
      {
        name: '骑行',
        products: [
          {
            name: '朗途 骑行头盔',
            description: '一体成型，22个通风孔，附尾灯。',
            price: 199,
            attrs: ['colour', 'clothSize'],
          },
          {
            name: '朗途 城市折叠自行车',
            description: '20寸轮径，7速变速，十秒折叠上地铁。',
            price: 1299,
            attrs: ['colour', 'edition'],
          },
        ],
      },
    ],
  },
  {
    name: '母婴玩具',
    colour: '#f28482',
    children: [
      {
        name: '婴童用品',
        products: [
          {
            name: '暖研 婴儿纱布浴巾',
            description: '六层纱布，柔软吸水，新生儿可用。',
            price: 79,
            attrs: ['colour', 'pack'],
          },
          {
            name: '暖研 恒温调奶器',
            description: '精准控温，夜间冲奶一键搞定。',
            price: 229,
            attrs: ['edition'],
          },
        ],
      },
      {
        name: '益智玩具',
        products: [
          {
            name: '拾光 木质积木 100粒',
            description: '榉木原色，水性漆，锻炼动手能力。',
            price: 99,
            attrs: ['pack'],
          },
          {
            name: '拾光 儿童拼图 三合一',
            description: '加厚纸板，圆角不伤手，三种难度。',
            price: 39,
            attrs: ['edition'],
          },
        ],
      },
    ],
  },
  {
    name: '图书文娱',
    colour: '#6d597a',
    children: [
      {
        name: '图书',
        products: [
          {
            name: '《日常的诗意》散文集',
            description: '三十篇关于城市与生活的短文，精装典藏版。',
            price: 49.8,
            attrs: ['edition'],
          },
          {
            name: '《从零学摄影》',
            description: '构图、用光与后期，一本讲透手机与相机摄影。',
            price: 68,
            attrs: ['edition'],
          },
        ],
      },
      {
        name: '乐器',
        products: [
          {
            name: '若溪 入门民谣吉他 41寸',
            description: '云杉面板，音色明亮，附调音器和琴包。',
            price: 499,
            attrs: ['colour', 'edition'],
          },
          {
            name: '若溪 尤克里里 23寸',
            description: '桃花心木，小巧易学，一周学会弹唱。',
            price: 199,
            attrs: ['colour'],
          },
        ],
      },
    ],
  },
]

/**
 * Contains all ten category colours plus two more, #1d8a99 and #c8553d. The values are separate
 * literals, so recolouring a category doesn't change them. Nothing ties an entry to a product by
 * name; only its index identifies it, and inserting in the middle shifts the later ones.
 */
export const productPalette = [
  '#3b7ddd',
  '#e76f51',
  '#2a9d8f',
  '#d6609a',
  '#e9a23b',
  '#5a6acf',
  '#43aa58',
  '#8a6d4f',
  '#f28482',
  '#6d597a',
  '#1d8a99',
  '#c8553d',
]

/**
 * Each entry holds no white space, so search treats it as one word that must appear whole in a
 * name, description or category name: 空气炸锅 is found in 暖研 5L 空气炸锅. Two-character entries such as
 * 手机 and 面霜 are looked up among the character pairs, longer ones in the full product text.
 */
export const hotKeywords = [
  '手机',
  '蓝牙耳机',
  '笔记本电脑',
  '空气炸锅',
  '运动鞋',
  '面霜',
  '每日坚果',
  '四件套',
  '瑜伽垫',
  '电动牙刷',
]
