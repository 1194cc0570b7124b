/*
 * Holds constant data only: no functions, and no state that changes here. The records are tied
 * together by position and by kind: an article points at its circle by index into `topics`, a
 * circle names the scene kinds that `art.ts` can draw, and `educationWeights` runs parallel to
 * `educations`. Reordering a list can therefore change meaning elsewhere without any compile
 * error. The `readonly` types stop changes at compile time, but nothing is frozen at run time. The
 * import is of a type alone, so it is erased and loading this module does not load the drawing
 * code.
 */
import type { SceneKind } from './art.ts'

// The words of the demo community: its people, circles, places, posts, articles and the
// things people say under them. All invented here.

export interface DemoPerson {
  /**
   * The names in `people` are all different, though the type does not enforce it, so a new entry
   * should be compared with the list by hand.
   */
  name: string
  /** 1 man, 2 woman. */
  sex: 1 | 2
  /**
   * Written in the person's own voice, and sometimes it or the name fits only one sex, as with 暖男
   * or 先生. Changing `sex` on an entry means reading both again.
   */
  signature: string
  /**
   * Either `true` or left out; `false` does not type-check. Code that reads it should test for
   * truthiness, because an entry without the mark yields `undefined`. Five of the entries below
   * carry it.
   */
  approve?: true
}

/**
 * Forty people, alternating woman and man from the first entry on, twenty of each. Any even number
 * taken from the start is therefore balanced too: the first ten give five and five. Inserting a
 * single person in the middle breaks the pattern for everyone after it, so add them in pairs or at
 * the end.
 */
export const people: readonly DemoPerson[] = [
  { name: '晴天小柚', sex: 2, signature: '喜欢晴天，也喜欢下雨天窝在家里看书。' },
  { name: '北岛以北', sex: 1, signature: '程序员，会修电脑也会做饭。' },
  { name: '林间小鹿', sex: 2, signature: '慢热，但真诚。周末常在公园跑步。' },
  { name: '风一样的男子', sex: 1, signature: '篮球、健身、撸串，来者不拒。' },
  { name: '橘子汽水', sex: 2, signature: '想找一个能一起吃遍胡同小馆的人。' },
  { name: '老周', sex: 1, signature: '摄影师，镜头里都是北京的四季。', approve: true },
  { name: '月亮不睡', sex: 2, signature: '夜猫子一枚，热爱电影和深夜食堂。' },
  { name: '阿杰', sex: 1, signature: '在国贸上班的普通人，周末爱去郊外。' },
  { name: '南风知意', sex: 2, signature: '在北京工作第五年，依然热爱这座城市。', approve: true },
  { name: '少年阿远', sex: 1, signature: '喜欢骑车穿过胡同的感觉。' },
  { name: '桃桃乌龙', sex: 2, signature: '奶茶续命，烘焙上瘾。' },
  { name: '江南', sex: 1, signature: '从杭州来北京，想念西湖的风。' },
  { name: '一颗草莓', sex: 2, signature: '爱笑，爱猫，爱生活。' },
  { name: '木子李', sex: 1, signature: '读书、写字、喝茶，日子慢慢过。' },
  { name: '云朵棉花糖', sex: 2, signature: '设计师，喜欢拍照和看展。', approve: true },
  { name: '橙子先生', sex: 1, signature: '健身教练，陪你练出好状态。', approve: true },
  { name: '小满', sex: 2, signature: '小满胜万全，知足常乐。' },
  { name: '大白', sex: 1, signature: '暖男一枚，擅长听人说话。' },
  { name: '栀子花开', sex: 2, signature: '幼儿园老师，温柔是我的超能力。' },
  { name: '晚风', sex: 1, signature: '下班后的时间属于吉他。' },
  { name: '微风不燥', sex: 2, signature: '瑜伽爱好者，正在学做饭。' },
  { name: '陈小跑', sex: 1, signature: '马拉松完赛五次，下一站是你心里。' },
  { name: '星河滚烫', sex: 2, signature: '说走就走的旅行爱好者。' },
  { name: '山海', sex: 1, signature: '热爱户外，山海皆可平。' },
  { name: '柠檬不萌', sex: 2, signature: '外表高冷，内心话痨。' },
  { name: '追光的人', sex: 1, signature: '喜欢日出，也喜欢日落。' },
  { name: '鹿鸣', sex: 2, signature: '弹钢琴，也弹吉他，想组个小乐队。' },
  { name: '阿树', sex: 1, signature: '植物学研究生，认识很多花。' },
  { name: '糖糖要早睡', sex: 2, signature: '每天都说早睡，每天都没做到。' },
  { name: '一只熊', sex: 1, signature: '看起来很凶，其实很温柔。' },
  { name: '山茶', sex: 2, signature: '做一个温暖的人，清澈善良。' },
  { name: '许先生', sex: 1, signature: '律师，理性但不无趣。' },
  { name: '夏天的风', sex: 2, signature: '游泳、骑行、爬山，运动让我快乐。' },
  { name: '远方', sex: 1, signature: '背包走过二十个国家，还想去更远的地方。', approve: true },
  { name: '芒果布丁', sex: 2, signature: '甜品店探店达人，欢迎交流。' },
  { name: '小林同学', sex: 1, signature: '刚毕业，努力生活中。' },
  { name: '阿紫', sex: 2, signature: '护士，三班倒，但依然热爱生活。' },
  { name: '知秋', sex: 1, signature: '一叶知秋，爱好书法和老电影。' },
  { name: '清欢', sex: 2, signature: '人间有味是清欢。' },
  { name: '海盐饼干', sex: 1, signature: '咖啡师，会拉花，欢迎来店里坐坐。' },
]

/**
 * Paired by index with the weights below, so both lists must keep the same length and order. The
 * weights add up to 39, which gives 本科, with 16, about 41 percent and 初中, with 1, under 3 percent.
 * The order is not by level: 博士 stands before 硕士, so sorting this list alone would swap their
 * weights of 2 and 7.
 */
export const educations = ['初中', '高中', '大专', '本科', '博士', '硕士', '不限'] as const
/** How often each education turns up among the demo people, in the order above. */
export const educationWeights = [1, 4, 8, 16, 2, 7, 1]
/**
 * Repeating an entry is how this list carries its weights: picked evenly, 汉族 comes up six times in
 * eight, or 75 percent, and the other two 12.5 percent each. Removing the duplicates would make
 * the three equally likely.
 */
export const clans = ['汉族', '汉族', '汉族', '汉族', '汉族', '汉族', '回族', '其他民族'] as const

/**
 * One circle with the material for its posts. Keeping pictures and lines together in a record lets
 * a post draw both from the same circle, so that a line about a cat does not end up under a
 * mountain.
 */
export interface DemoTopic {
  name: string
  brief: string
  /**
   * Typed by kind, so a misspelt scene fails to compile. The cover need not be among the circle's
   * `scenes`: 下班后的生活 has a beach on its cover, while its posts are offered cafe, city and bokeh.
   */
  cover: SceneKind
  /** Pictures that suit what its members post. */
  scenes: readonly SceneKind[]
  /** What members write in it. */
  lines: readonly string[]
}

/**
 * Order matters: `articles` refers to these twelve circles by index, 0 to 11. Adding one at the
 * end is harmless, but putting one first would move every article to the circle before its own, so
 * 0 would no longer mean 周末去哪儿. The number of lines runs from six to eight and that of scenes from
 * one to four, so a random pick must use the length of the list at hand.
 */
export const topics: readonly DemoTopic[] = [
  {
    name: '周末去哪儿',
    brief: '分享北京周边的好去处，周末不再宅家。',
    cover: 'balloons',
    scenes: ['balloons', 'mountains', 'beach', 'flowers'],
    lines: [
      '周末去了趟郊外，空气好到想大口呼吸。',
      '终于把攒了一个月的计划实现了，开心！',
      '推荐一个人少景美的地方，适合发呆一下午。',
      '和朋友骑车绕了一大圈，腿已经不是自己的了。',
      '天气太好了，不出门简直对不起这阳光。',
      '下周还想再来，有没有一起的？',
      '第一次来这里，比想象中还要好。',
      '找了个安静的角落，晒晒太阳看看书。',
    ],
  },
  {
    name: '美食探店',
    brief: '胡同小馆、网红餐厅、深夜食堂，吃货们集合！',
    cover: 'cafe',
    scenes: ['cafe'],
    lines: [
      '这家店的招牌菜真的名不虚传，排队半小时也值了。',
      '胡同里的小馆子，老板人超好，还送了一份小菜。',
      '今天的拿铁拉花是一颗小爱心，心情瞬间变好。',
      '甜品控的快乐就是这么简单。',
      '终于吃到了心心念念的铜锅涮肉！',
      '深夜的一碗面，治愈了一整天的疲惫。',
      '新开的面包店，可颂外酥里软，强烈推荐。',
      '和闺蜜的下午茶时间，聊了整整三个小时。',
    ],
  },
  {
    name: '城市漫步',
    brief: '用脚步丈量城市，发现街角的小美好。',
    cover: 'city',
    scenes: ['city', 'sunset'],
    lines: [
      '傍晚的胡同特别安静，只有自行车铃声。',
      '沿着护城河走了一圈，风很温柔。',
      '城市的夜景，每一盏灯背后都有一个故事。',
      '随手一拍就是壁纸，北京的天太蓝了。',
      '路过一家很有味道的小书店，进去坐了很久。',
      '红墙黄瓦，怎么拍都好看。',
      '下班路上的晚霞，让人忘了疲惫。',
      '走累了就在街边长椅上坐一会儿，看人来人往。',
    ],
  },
  {
    name: '健身打卡',
    brief: '每天进步一点点，一起练出好状态。',
    cover: 'shapes',
    scenes: ['shapes', 'beach'],
    lines: [
      '今日打卡：跑步五公里，配速又快了一点。',
      '坚持健身第一百天，给自己鼓个掌。',
      '练完腿的第二天，下楼梯都在发抖。',
      '早起晨跑的人，运气都不会太差。',
      '瑜伽课结束，整个人都舒展开了。',
      '游泳一千米打卡，水里的时间总是过得很快。',
      '有没有一起约球的？周末篮球场见。',
      '不为别人，只为更好的自己。',
    ],
  },
  {
    name: '读书分享',
    brief: '一本好书，一杯热茶，一段安静时光。',
    cover: 'flowers',
    scenes: ['flowers', 'cafe'],
    lines: [
      '这周读完了一本小说，结尾让人久久不能平静。',
      '书里说：生活不是我们活过的样子，而是我们记住的样子。',
      '在咖啡馆看书的下午，是一周里最放松的时刻。',
      '最近在读散文集，文字很温柔，适合睡前看。',
      '有人一起组个读书会吗？每月一本，线下交流。',
      '重读了一遍学生时代的书，感受完全不一样了。',
      '图书馆的阳光刚刚好。',
    ],
  },
  {
    name: '旅行日记',
    brief: '记录在路上的风景和故事。',
    cover: 'mountains',
    scenes: ['mountains', 'beach', 'sunset', 'aurora'],
    lines: [
      '爬到山顶的那一刻，所有的累都值得了。',
      '这次旅行最大的收获，是认识了一群有趣的人。',
      '一个人的旅行，也可以很精彩。',
      '海边的日落，美得不像话。',
      '古镇的石板路，走起来有种穿越的感觉。',
      '旅行的意义，大概就是换个地方看看自己。',
      '下一站去哪里？评论区推荐一下吧。',
      '在路上，遇见最好的自己。',
    ],
  },
  {
    name: '萌宠日常',
    brief: '猫猫狗狗的可爱瞬间，治愈每一天。',
    cover: 'cat',
    scenes: ['cat'],
    lines: [
      '我家猫主子今天又霸占了我的键盘。',
      '下班回家，有一只小可爱在门口等我。',
      '猫咪晒太阳的样子，就是岁月静好本身。',
      '带狗狗去公园，它比我还兴奋。',
      '楼下的流浪猫终于肯让我摸摸了。',
      '每天被毛孩子治愈一百次。',
    ],
  },
  {
    name: '摄影爱好者',
    brief: '光影之间，定格美好。欢迎晒图交流。',
    cover: 'sunset',
    scenes: ['sunset', 'aurora', 'city', 'mountains'],
    lines: [
      '蹲了一个小时，终于等到了这束光。',
      '用手机拍的，没有修图，大自然就是最好的滤镜。',
      '扫街的一天，收获满满。',
      '蓝调时刻的天空，每一秒都在变化。',
      '胶片的颜色，总有种说不出的温度。',
      '构图还在学习中，欢迎大家指点。',
      '日落之前的金色时刻，怎么拍都好看。',
    ],
  },
  {
    name: '恋爱心得',
    brief: '聊聊相处之道，遇见更好的彼此。',
    cover: 'bokeh',
    scenes: ['bokeh', 'flowers'],
    lines: [
      '好的感情，是两个人一起变得更好。',
      '喜欢一个人，就是看什么都想和他分享。',
      '沟通比什么都重要，有话要好好说。',
      '想找一个能一起吃饭、一起散步、一起发呆的人。',
      '慢慢来，比较快。',
      '愿你遇到一个懂你的人。',
    ],
  },
  {
    name: '音乐现场',
    brief: 'livehouse、音乐节、街头弹唱，音乐让人相遇。',
    cover: 'aurora',
    scenes: ['aurora', 'bokeh', 'city'],
    lines: [
      '昨晚的livehouse太燃了，嗓子都喊哑了。',
      '街头弹唱的小哥，声音好干净。',
      '音乐节的快乐，只有去过的人才懂。',
      '今天练了一首新歌，录了一小段。',
      '有没有喜欢民谣的朋友？一起去听现场吧。',
      '耳机里的歌单，就是我的心情日记。',
    ],
  },
  {
    name: '下班后的生活',
    brief: '下班后的时间，才真正属于自己。',
    cover: 'beach',
    scenes: ['cafe', 'city', 'bokeh'],
    lines: [
      '下班后去学了陶艺，捏了一个歪歪扭扭的杯子。',
      '晚上的时间留给自己，做饭、看剧、早点睡。',
      '加班结束，奖励自己一杯奶茶。',
      '下班路上听到一首好听的歌，循环了一路。',
      '周五晚上的快乐，是知道明天可以睡懒觉。',
      '给自己做了一顿丰盛的晚餐，仪式感满满。',
    ],
  },
  {
    name: '脱单互助',
    brief: '单身的朋友们，在这里认识新朋友吧。',
    cover: 'bokeh',
    scenes: ['bokeh', 'balloons', 'flowers'],
    lines: [
      '单身两年了，想认识一些志同道合的朋友。',
      '希望能遇到一个周末愿意陪我逛公园的人。',
      '不将就，但也愿意主动一点。',
      '性格开朗，爱好广泛，欢迎来聊。',
      '想找一个能一起做饭、一起旅行的人。',
      '认真生活，等一个对的人。',
    ],
  },
]

/** Said by anyone, about anything. */
export const generalLines: readonly string[] = [
  '今天也是元气满满的一天！',
  '分享一下最近的生活碎片。',
  '记录一下此刻的心情。',
  '愿所有的美好都如期而至。',
  '生活明朗，万物可爱。',
  '平凡的日子里，也有闪闪发光的瞬间。',
]

/**
 * Each symbol is a string of its own because many take more than one UTF-16 unit. Joining them
 * into one string and taking a character by index could cut a symbol such as 🌸 in half.
 */
export const emoji = ['', '', '', '☀️', '🌸', '😊', '✨', '🍃', '🎉', '❤️', '🌙', '📷']

/**
 * A spot with its label and its point on the map. In both lists below, the label is the city and
 * district, then a middle dot, then the name of the spot; new entries should keep that form so
 * that they read alike.
 */
export interface DemoPlace {
  addr: string
  /**
   * Decimal degrees, north positive. Swapped values would still type-check, but a latitude of
   * 116.4 lies outside the range of 90 either way. As 0.01 degrees is about 1.1 km from north to
   * south, the nearby list, from 39.878 to 39.948, covers a little under 8 km.
   */
  latitude: number
  /**
   * Decimal degrees, east positive. GCJ-02 is shifted against the WGS-84 values that GPS gives,
   * often by hundreds of metres in China, so raw GPS readings cannot be added to these lists
   * without converting them.
   */
  longitude: number
}

/** Around the start position in central Beijing, within a few kilometres; GCJ-02. */
export const nearbyPlaces: readonly DemoPlace[] = [
  { addr: '北京市东城区·王府井', latitude: 39.914906, longitude: 116.410574 },
  { addr: '北京市东城区·故宫博物院', latitude: 39.917542, longitude: 116.397128 },
  { addr: '北京市西城区·景山公园', latitude: 39.925337, longitude: 116.396839 },
  { addr: '北京市西城区·北海公园', latitude: 39.925438, longitude: 116.389382 },
  { addr: '北京市西城区·什刹海', latitude: 39.940532, longitude: 116.386078 },
  { addr: '北京市东城区·南锣鼓巷', latitude: 39.937031, longitude: 116.403028 },
  { addr: '北京市东城区·鼓楼', latitude: 39.948024, longitude: 116.393984 },
  { addr: '北京市东城区·天安门广场', latitude: 39.905530, longitude: 116.397631 },
  { addr: '北京市东城区·前门大街', latitude: 39.898962, longitude: 116.398046 },
  { addr: '北京市西城区·国家大剧院', latitude: 39.903971, longitude: 116.389221 },
  { addr: '北京市西城区·西单', latitude: 39.907012, longitude: 116.374127 },
  { addr: '北京市东城区·东单', latitude: 39.909115, longitude: 116.418034 },
  { addr: '北京市东城区·中国美术馆', latitude: 39.925063, longitude: 116.409102 },
  { addr: '北京市东城区·五道营胡同', latitude: 39.948107, longitude: 116.411015 },
  { addr: '北京市东城区·雍和宫', latitude: 39.947131, longitude: 116.417052 },
  { addr: '北京市东城区·簋街', latitude: 39.940085, longitude: 116.423067 },
  { addr: '北京市西城区·金融街', latitude: 39.915036, longitude: 116.360112 },
  { addr: '北京市东城区·南池子大街', latitude: 39.912043, longitude: 116.403941 },
  { addr: '北京市朝阳区·三里屯', latitude: 39.933105, longitude: 116.454016 },
  { addr: '北京市朝阳区·国贸', latitude: 39.908512, longitude: 116.459071 },
  { addr: '北京市东城区·天坛公园', latitude: 39.882216, longitude: 116.406613 },
  { addr: '北京市西城区·陶然亭公园', latitude: 39.878035, longitude: 116.385094 },
]

/** Other cities, for the posts of people on the road. */
export const farPlaces: readonly DemoPlace[] = [
  { addr: '上海市黄浦区·外滩', latitude: 31.240018, longitude: 121.490317 },
  { addr: '上海市徐汇区·武康路', latitude: 31.205212, longitude: 121.438023 },
  { addr: '广州市天河区·花城广场', latitude: 23.119064, longitude: 113.324520 },
  { addr: '广州市越秀区·北京路', latitude: 23.125127, longitude: 113.270132 },
  { addr: '深圳市南山区·深圳湾公园', latitude: 22.510031, longitude: 113.950418 },
  { addr: '深圳市福田区·莲花山公园', latitude: 22.553055, longitude: 114.060097 },
  { addr: '成都市锦江区·太古里', latitude: 30.654038, longitude: 104.083097 },
  { addr: '成都市青羊区·宽窄巷子', latitude: 30.664017, longitude: 104.056115 },
  { addr: '杭州市西湖区·断桥残雪', latitude: 30.259073, longitude: 120.152031 },
  { addr: '杭州市西湖区·灵隐寺', latitude: 30.241076, longitude: 120.101063 },
]

/**
 * Remarks from readers, with nothing to tie one to a circle or a kind of picture. Several suit
 * only some posts, such as 看起来好好吃 for food, so a purely random pick can land beside the point. New
 * ones fit best when they would suit almost any post.
 */
export const comments: readonly string[] = [
  '好美啊！',
  '这是哪里呀？求地址～',
  '羡慕了，周末我也想去。',
  '拍得真好，构图很舒服。',
  '看起来好好吃！',
  '哈哈哈太可爱了',
  '同款心情！',
  '下次带上我呀',
  '这光线绝了',
  '收藏了，回头去打卡。',
  '加油！一起坚持。',
  '好温柔的文字。',
  '说得太对了。',
  '请问是用什么拍的？',
  '已关注，期待更多分享。',
  '这个地方我也去过，很喜欢。',
  '看完心情都变好了。',
  '好治愈啊',
  '想认识一下楼主～',
  '有空一起呀！',
  '每天都来看看你的动态。',
  '这配色太好看了。',
  '真的好想去！',
  '好棒，向你学习。',
]

/**
 * Short answers in the voice of whoever wrote the post. Some match a remark above, as 用手机随手拍的
 * answers the question about the camera, but the two lists are not paired by index and differ in
 * length.
 */
export const replies: readonly string[] = [
  '谢谢～',
  '就在附近，欢迎来玩。',
  '哈哈好呀',
  '用手机随手拍的。',
  '下次一起！',
  '是的呀',
  '谢谢喜欢！',
  '可以私信我～',
  '一起加油！',
  '真的很推荐。',
  '有机会约起来。',
]

/**
 * An article names its circle by number rather than by name. The type accepts any number, so an
 * index such as 12 compiles and then finds `undefined` in `topics`, where the last valid one is
 * 11.
 */
export interface DemoArticle {
  title: string
  summary: string
  /** Index into `topics`: the circle it is filed under. */
  topic: number
  /**
   * Plain text, one string for each paragraph, with no markup inside. Each article below has two,
   * but the type allows any number, including none.
   */
  paragraphs: readonly string[]
  /** An outside source, for articles reposted from elsewhere. */
  source?: { author: string; url: string }
}

/**
 * Thirty articles, with each of the twelve circles having at least two, so no circle is left
 * without one. The `topic` numbers follow the order of `topics`: the piece on parks has 0 for
 * 周末去哪儿, and the one on a first date has 8 for 恋爱心得. Four entries carry a `source`; the others
 * leave it out, so readers of this list must expect it to be `undefined`. The source links use a
 * domain reserved for examples and lead to no real article.
 */
export const articles: readonly DemoArticle[] = [
  { title: '北京周末好去处：五个适合发呆的公园', summary: '城市里也有大片绿地，带上一本书，就是一个完美的周末。', topic: 0, paragraphs: ['每到周末，很多人都在纠结去哪儿。其实北京城里的公园就足够好：不用早起赶路，随时可以出发。', '景山公园适合看日落，北海公园适合划船，天坛适合散步，陶然亭适合坐在湖边发呆。挑一个离你最近的，出发吧。'] },
  { title: '胡同里的十家宝藏小馆', summary: '不起眼的门脸里，藏着老北京最地道的味道。', topic: 1, paragraphs: ['在胡同里吃饭，吃的不只是味道，还有一种慢下来的生活节奏。', '这些小馆大多开了十几年，老板认识每一位熟客。点一份炸酱面，再来一碟小菜，就是最惬意的午后。'], source: { author: '城市食客', url: 'https://example.com/notes/hutong-food' } },
  { title: '第一次约会，去哪里比较好？', summary: '轻松、有话题、不尴尬，这几个地方值得一试。', topic: 8, paragraphs: ['第一次约会最怕冷场。选一个有事可做的地方，能让气氛自然很多。', '看展、逛书店、去手作工坊，都是不错的选择。结束后找家安静的咖啡馆聊聊感受，话题就有了。'] },
  { title: '坚持跑步一年，我的身体发生了哪些变化', summary: '从跑一公里就喘，到完成半程马拉松。', topic: 3, paragraphs: ['一年前，我连一公里都跑不下来。后来每天坚持一点点，慢慢就跑到了五公里、十公里。', '最大的变化不是体重，而是精神状态：睡得更好，心情更稳定，也更有耐心去面对生活里的小麻烦。'] },
  { title: '我的年度书单：十本值得反复读的书', summary: '有小说，有散文，也有让人重新认识世界的非虚构。', topic: 4, paragraphs: ['读书最大的好处，是让你在有限的生活里，看见无限的可能。', '今年读过的书里，有几本让我反复翻看。它们不一定是畅销书，但每一本都在某个时刻打动过我。'] },
  { title: '一个人的旅行，需要准备什么', summary: '一份实用清单，让独自出发更安心。', topic: 5, paragraphs: ['一个人旅行，自由是最大的魅力，但准备工作也要做得更仔细。', '提前订好第一晚的住处，把行程告诉家人，随身带好充电宝和常用药。剩下的，就交给路上的惊喜吧。'] },
  { title: '养猫三年，我学会的那些事', summary: '猫教会我的，远比我教会它的多。', topic: 6, paragraphs: ['刚开始养猫的时候，我什么都不懂，手忙脚乱。', '三年过去，我学会了耐心，学会了观察，也学会了在疲惫的时候，抱着一只温暖的小猫安静地待一会儿。'] },
  { title: '手机摄影的五个小技巧', summary: '不需要昂贵的设备，也能拍出好照片。', topic: 7, paragraphs: ['好照片的关键不是设备，而是光线和构图。', '试着在日出后和日落前拍摄，利用三分法构图，靠近你的拍摄对象，多拍几张再挑选。慢慢地，你会发现身边处处是风景。'], source: { author: '光影笔记', url: 'https://example.com/photo/phone-tips' } },
  { title: '在livehouse度过的那些夜晚', summary: '音乐让陌生人在同一个时刻一起歌唱。', topic: 9, paragraphs: ['第一次去livehouse，我站在最后一排，有点拘谨。', '当熟悉的旋律响起，全场一起合唱，那一刻我突然觉得，这座城市没那么大，我也没那么孤单。'] },
  { title: '下班后的两小时，决定了你的生活质量', summary: '把时间留给自己，生活会慢慢变好。', topic: 10, paragraphs: ['工作占据了我们大部分的时间，但下班后的两小时，才真正属于自己。', '可以学一门手艺，可以运动，可以读书，也可以什么都不做，只是安静地待着。重要的是，这是你自己选择的时间。'] },
  { title: '30岁单身，我不着急了', summary: '与其焦虑，不如先把自己的生活过好。', topic: 11, paragraphs: ['过了三十岁，身边的朋友陆续结婚生子，我也曾焦虑过。', '后来我想明白了，感情不是任务，不必按时完成。把自己的生活过得有滋有味，对的人自然会出现。'] },
  { title: '城市夜跑路线推荐：沿着护城河', summary: '夜风、灯光和河水，跑步也可以很浪漫。', topic: 2, paragraphs: ['晚上的护城河边很安静，路灯把水面照得波光粼粼。', '这条路线平坦好跑，沿途有很多休息的地方。跑完在街边买一瓶冰水，是夏夜最简单的快乐。'] },
  { title: '周末烘焙：零失败的戚风蛋糕', summary: '跟着步骤做，新手也能成功。', topic: 1, paragraphs: ['戚风蛋糕看起来难，其实掌握几个关键点就很简单。', '蛋白要打到硬性发泡，翻拌时动作要轻，烤好后立刻倒扣。第一次做成功的那一刻，真的很有成就感。'] },
  { title: '如何在相处中保持自我', summary: '亲密不等于失去边界。', topic: 8, paragraphs: ['很多人在恋爱中慢慢失去了自己，把所有时间都给了对方。', '健康的关系，是两个人都有自己的爱好和朋友，在一起时开心，分开时也能好好生活。'], source: { author: '情感研究所', url: 'https://example.com/love/boundaries' } },
  { title: '春天的花期地图', summary: '玉兰、海棠、樱花，一份赏花时间表。', topic: 0, paragraphs: ['每年春天，北京的花会一波接一波地开。', '三月看玉兰，四月看海棠和樱花，五月看月季。记下这份时间表，别错过任何一场花事。'] },
  { title: '健身新手的第一个月', summary: '不要急，先养成习惯。', topic: 3, paragraphs: ['刚开始健身，最重要的不是练多重，而是每周都能去。', '第一个月以适应为主，学会标准动作，注意拉伸和休息。习惯养成了，进步自然会来。'] },
  { title: '一座城市，一家书店', summary: '每到一个城市，我都会去找一家独立书店。', topic: 4, paragraphs: ['独立书店是一座城市的精神角落。', '在上海、成都、杭州，我都找到过让我流连忘返的小书店。店主的选书品味，往往比畅销榜更值得信赖。'] },
  { title: '成都三日：吃喝玩乐全攻略', summary: '来成都，一定要慢下来。', topic: 5, paragraphs: ['成都是一座让人放松的城市。', '早上去公园喝茶掏耳朵，中午吃一碗地道的面，晚上在太古里逛街，再吃一顿火锅。三天时间，刚刚好。'], source: { author: '慢旅行', url: 'https://example.com/travel/chengdu-3-days' } },
  { title: '给流浪猫一个家', summary: '领养代替购买，每一个小生命都值得被爱。', topic: 6, paragraphs: ['小区里的流浪猫，冬天常常躲在车底取暖。', '如果你有能力，可以考虑领养一只。它们会用一生的陪伴，回报你的善意。'] },
  { title: '蓝调时刻：一天中最温柔的光', summary: '日落后的二十分钟，天空会变成梦幻的蓝色。', topic: 7, paragraphs: ['摄影师们常说的蓝调时刻，是日落后天空还没有完全变黑的那段时间。', '这个时候城市的灯光刚刚亮起，和天空的蓝色交相辉映，是拍城市夜景的最佳时机。'] },
  { title: '学吉他的第一百天', summary: '从按不准和弦，到能弹完整首歌。', topic: 9, paragraphs: ['刚开始学吉他的时候，手指疼得不行，和弦也总是按不准。', '坚持了一百天，终于能完整地弹唱一首歌。原来，很多事情只要每天做一点，就会不一样。'] },
  { title: '一个人吃饭，也要好好吃', summary: '给自己做一顿饭，是对生活最好的回应。', topic: 10, paragraphs: ['一个人住，很容易随便应付一顿饭。', '其实做饭本身就是一种放松。洗菜、切菜、等锅里的汤慢慢变香，这个过程会让人安静下来。'] },
  { title: '线上认识的人，靠谱吗', summary: '保持真诚，也保持警惕。', topic: 11, paragraphs: ['越来越多的人通过网络认识新朋友。', '线上聊天时真诚分享自己，第一次见面选在人多的公共场所，慢慢了解，给彼此一些时间。'] },
  { title: '胡同骑行路线：从鼓楼到南锣', summary: '一辆自行车，半天时间，看遍老北京。', topic: 2, paragraphs: ['骑车逛胡同，是认识北京最好的方式之一。', '从鼓楼出发，穿过烟袋斜街，绕什刹海一圈，再骑到南锣鼓巷。一路上都是四合院、老槐树和悠闲的人们。'] },
  { title: '杭州西湖边的慢时光', summary: '西湖的美，要慢慢走才能看到。', topic: 5, paragraphs: ['第一次去西湖，很多人会选择坐船游湖。', '但我更喜欢沿着湖边慢慢走，从断桥走到苏堤，看柳树、看荷花、看湖面上的光。走累了，就找家茶馆坐坐。'] },
  { title: '深夜食堂：城市里的温暖角落', summary: '总有一盏灯，为晚归的人亮着。', topic: 1, paragraphs: ['加班到深夜，最想念的就是一碗热汤面。', '城市里总有一些开到很晚的小店，老板会记得你的口味，多给你加一个蛋。这是大城市里难得的人情味。'] },
  { title: '异地恋的那些日子', summary: '距离让我们学会了珍惜。', topic: 8, paragraphs: ['异地恋最难的，是想见面的时候见不到。', '但也正是距离，让我们学会了好好说话、认真倾听，珍惜每一次见面的时光。'] },
  { title: '在上海，走一走武康路', summary: '梧桐树下的老洋房，藏着很多故事。', topic: 2, paragraphs: ['武康路是上海最有腔调的马路之一。', '两旁的梧桐树遮住了阳光，老洋房里开着咖啡馆和小店。慢慢走一圈，就能感受到这座城市的温度。'] },
  { title: '瑜伽入门：每天十分钟', summary: '从最简单的动作开始，感受身体的变化。', topic: 3, paragraphs: ['瑜伽不一定要很难的动作，每天十分钟的拉伸就很有用。', '早上起床后做几个简单的体式，可以唤醒身体；睡前做一做，能帮助放松入睡。'] },
  { title: '做一个有趣的人', summary: '有趣，是一种对生活的热爱。', topic: 11, paragraphs: ['有趣的人，总能在平凡的日子里发现乐趣。', '他们对世界保持好奇，愿意尝试新鲜事物，也懂得欣赏别人。想遇到有趣的人，先让自己变得有趣吧。'] },
]
