// The archive forms' choices, checks and field conversions, shared by the create, update and
// edit forms.

export interface Option {
  label: string
  value: string
}

export const sexList: Option[] = [
  { label: '男', value: '1' },
  { label: '女', value: '2' },
]
/** Marital status, sent as isSterilization. */
export const statusList: Option[] = [
  { label: '未婚', value: '0' },
  { label: '已婚', value: '1' },
]
/** Willingness to be matched, sent as isMarried. */
export const willingList: Option[] = [
  { label: '有', value: '1' },
  { label: '无', value: '2' },
]
export const educationList = ['初中', '高中', '大专', '本科', '博士', '硕士', '不限'] as const
/** Ethnicities of the create and edit forms. */
export const shortClanList = ['汉族', '其他民族'] as const
/** Ethnicities of the update form. */
export const longClanList = ['回族', '维吾尔族', '哈萨克族', '柯尔克孜族', '乌孜别克族', '塔塔尔族', '塔吉克族', '东乡族', '撒拉族', '保安族', '汉族', '其他民族'] as const

export const BIRTH_START = '1900-01-01'
export const BIRTH_END = '3000-01-01'
export const DEFAULT_AVATAR_KEY = 'small/app/image/default_head.png'

/** The avatar of a form: a local picture while it uploads, then its media URL. */
export interface UploadItem {
  imgUrl?: string
  mediaUrl?: string
  finished: boolean
  percent?: number
}

export interface ArchiveFormState {
  avatar: UploadItem
  name: string
  sex: string
  birthDay: string
  education: string
  /** Kilograms as typed. */
  weight: string
  status: string
  clan: string
  isMarry: string
  /** Edit form only. */
  mobile?: string
}

export function emptyForm(): ArchiveFormState {
  return { avatar: { finished: true }, name: '', sex: '', birthDay: '', education: '', weight: '', status: '', clan: '', isMarry: '' }
}

/** The first refusal of the form in the order the form checks, or null when it may be saved. */
export function checkForm(form: ArchiveFormState, withMobile = false): string | null {
  if (!form.name) return '昵称不能为空'
  if (!form.avatar.finished) return '头像上传中'
  if (!form.avatar.mediaUrl) return '请上传头像'
  if (!form.sex) return '请选择性别'
  if (withMobile && !form.mobile) return '请输入手机号'
  if (!form.birthDay) return '请选择生日'
  if (!form.education) return '请选择学历'
  if (form.weight === '' || form.weight === undefined || form.weight === null) return '请输入体重'
  if (!form.clan) return '请选择民族'
  if (!form.status) return '请选择婚姻状态'
  if (!form.isMarry) return '请选择相亲意愿'
  return null
}

/** Typed kilograms as grams; rounded, since 62.3 × 1000 is 62300.000000000004 in floating point. */
export const toGrams = (kg: string | number): number => Math.round(Number(kg) * 1000)
/** Stored grams as the kilograms a form shows and a card prints. */
export const toKg = (grams: string | number | null | undefined): number => (Number(grams) || 0) / 1000

/** The archive fields a save sends. */
export function archiveFields(form: ArchiveFormState) {
  return {
    avatarUrl: form.avatar.mediaUrl ?? '',
    petName: form.name,
    birthDate: form.birthDay,
    sex: form.sex,
    weight: toGrams(form.weight),
    isSterilization: form.status,
    isMarried: form.isMarry,
    education: form.education,
    clan: form.clan,
  }
}

export interface ArchiveRecord {
  petId?: number | string
  userId?: number | string
  petName?: string
  avatarUrl?: string
  sex?: string | number
  birthDate?: string
  education?: string
  weight?: number | string
  clan?: string
  isSterilization?: string | number
  isMarried?: string | number
  foodNumber?: number | string
  [field: string]: unknown
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** A stored archive poured into a form. */
export function formOf(pet: ArchiveRecord): ArchiveFormState {
  return {
    avatar: { imgUrl: str(pet.avatarUrl), mediaUrl: str(pet.avatarUrl), finished: true },
    name: str(pet.petName),
    sex: str(pet.sex),
    birthDay: str(pet.birthDate),
    education: str(pet.education),
    weight: pet.weight === undefined || pet.weight === null || pet.weight === '' ? '' : String(toKg(pet.weight)),
    status: str(pet.isSterilization),
    clan: str(pet.clan),
    isMarry: str(pet.isMarried),
  }
}
