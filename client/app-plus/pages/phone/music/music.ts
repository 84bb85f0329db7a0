import { reactive } from 'vue'

/** One piece of music as the list shows it. */
export interface MusicEntry {
  /** Title, with the performer of the cover version in brackets. */
  musicName: string
  /** Cover picture. */
  src: string
  /** Singer, with a second name in brackets. */
  userName: string
  /** Uses in units of ten thousand, as digits. */
  useNumber: string
  /** minutes:seconds */
  time: string
  collection: boolean
}

export interface MusicTab {
  name: string
  icon: string
  selectedIcon: string
}

export const TABS: MusicTab[] = [
  { name: '推荐', icon: '/static/music/usedianzan.png', selectedIcon: '/static/music/dianzan.png' },
  { name: '收藏', icon: '/static/music/zuhe.png', selectedIcon: '/static/music/useshoucang.png' },
  { name: '用过', icon: '/static/music/shijian.png', selectedIcon: '/static/music/useshijian.png' },
  { name: '本地', icon: '/static/music/wenjianjia.png', selectedIcon: '/static/music/usebendi.png' },
]

export const TAB_COLLECTED = 1

// No music service exists: the page browses a sample held here.
const SAMPLE: MusicEntry[] = [
  { musicName: '山水清音（竹影琴社）', src: '/static/music/cover-1.png', userName: '林青（Lin Qing）', useNumber: '128', time: '03:24', collection: true },
  { musicName: '墨色晨光（周小禾）', src: '/static/music/cover-2.png', userName: '周小禾（Xiaohe）', useNumber: '56', time: '02:48', collection: false },
  { musicName: '画室午后（木白乐队）', src: '/static/music/cover-3.png', userName: '木白（Mubai）', useNumber: '230', time: '04:05', collection: true },
  { musicName: '舞者之心（苏晚）', src: '/static/music/cover-4.png', userName: '苏晚（Su Wan）', useNumber: '17', time: '03:10', collection: false },
]

// The music page: tabs over the sample, and an entry's collected mark that flips. What is
// typed in the search box is kept and searched for nothing.
export function musicPage() {
  const state = reactive({
    keyword: '',
    current: 0,
    musicList: SAMPLE.map((entry) => ({ ...entry })),
    /** Nothing adds to it: collecting on another tab leaves it as it is. */
    collList: [] as MusicEntry[],
  })

  return {
    state,
    tabs: TABS,
    tabsChange(index: number) {
      state.current = index
    },
    collClick(index: number) {
      const entry = state.musicList[index]
      if (entry) entry.collection = !entry.collection
    },
    setKeyword(text: string) {
      state.keyword = text
    },
  }
}

export type MusicPage = ReturnType<typeof musicPage>
