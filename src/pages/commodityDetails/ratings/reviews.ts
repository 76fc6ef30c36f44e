// The reviews the ratings page is built with, and their pictures shipped under static/ratings.

export type Grade = 'good' | 'secondary' | 'poor'

/**
 * One clip of a review, shown by its cover until it is played.
 */
export interface ReviewVideo {
  /** cover picture address */
  img: string
  /** video address */
  path: string
}

/**
 * The shape shared by a review's first text and its later addition. No pictures or no clips is an
 * empty array, not a missing field, so both lists can be walked unchecked.
 */
export interface ReviewPart {
  content: string
  img: string[]
  video: ReviewVideo[]
}

export interface Review {
  id: number
  username: string
  face: string
  /** YYYY-MM-DD */
  date: string
  spec: string
  grade: Grade
  first: ReviewPart
  /** a later addition; `date` is the number of days after the review */
  append?: ReviewPart & { date: number }
}

export interface RatingLabel {
  name: string
  /**
   * A fixed figure, not counted from REVIEWS: 全部 says 25 while three reviews are built in.
   */
  number: number
  /**
   * Three of the values are grades; 'all', 'img' and 'video' match no `grade` of a review.
   */
  type: 'all' | Grade | 'img' | 'video'
}

/**
 * The grades add up to the total, 23 + 1 + 1 = 25; pictures and clips cut across them.
 */
export const LABELS: RatingLabel[] = [
  { name: '全部', number: 25, type: 'all' },
  { name: '好评', number: 23, type: 'good' },
  { name: '中评', number: 1, type: 'secondary' },
  { name: '差评', number: 1, type: 'poor' },
  { name: '有图', number: 12, type: 'img' },
  { name: '视频', number: 2, type: 'video' },
]

/**
 * Gives a relative address without a leading slash: 'avatar1.png' becomes
 * 'static/ratings/avatar1.png'.
 */
const pic = (name: string) => `static/ratings/${name}`

export const REVIEWS: Review[] = [
  {
    id: 1,
    username: '林小满',
    face: pic('avatar1.png'),
    date: '2024-05-18',
    spec: '颜色：曜石黑 容量：256GB',
    grade: 'good',
    first: {
      content: '屏幕显示细腻，户外也看得清，拍照色彩很自然。电池一天下来还剩三成，快充半小时能充到八成。',
      img: [pic('review1-1.png'), pic('review1-2.png')],
      video: [{ img: pic('sample-cover.png'), path: pic('sample.mp4') }],
    },
  },
  {
    id: 2,
    username: '苏木',
    face: pic('avatar2.png'),
    date: '2024-05-16',
    spec: '颜色：月光白 容量：128GB',
    grade: 'good',
    first: {
      content: '物流很快，第二天就到了，包装完好，配件齐全。手感轻薄，白色很耐看。',
      img: [pic('review2-1.png'), pic('review2-2.png'), pic('review2-3.png')],
      video: [],
    },
  },
  {
    id: 3,
    username: '顾一帆',
    face: pic('avatar3.png'),
    date: '2024-05-12',
    spec: '颜色：远峰蓝 容量：512GB',
    grade: 'secondary',
    first: {
      content: '颜值很高，系统流畅。就是玩大型游戏时机身会有点热，整体还是满意的。',
      img: [pic('review3-1.png')],
      video: [],
    },
  },
]
