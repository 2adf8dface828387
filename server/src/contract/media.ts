/** Media accounts: rankings, suggestions, one account's profile and remark, marked accounts and their articles. */
import { Type, type Static } from 'typebox'
import { ArticleItem } from './news.js'
import { account, contract, envelope, limit, media, nestedPage, nullable, phone, query, start } from './shared.js'

/** What every list of accounts shows of an account: its identifier, name, picture and platform. */
export const listedAccount = { account: Type.String(), accountName: Type.String(), imgUrl: Type.String(), dataType: media }

/** An account as the ranking lists it; the remark id only says that a remark exists. */
export const RankedAccount = Type.Object({ ...listedAccount, brief: Type.String(), remarkId: nullable(Type.Integer()) })
export type RankedAccount = Static<typeof RankedAccount>

export const SuggestedAccount = Type.Object(listedAccount)
export type SuggestedAccount = Static<typeof SuggestedAccount>

export const MarkedAccount = Type.Object({ account: Type.String(), accountName: Type.String(), imgUrl: Type.String(), dataSource: media })
export type MarkedAccount = Static<typeof MarkedAccount>

/** A person of the college with a telephone number and an e-mail address. */
export const Remark = Type.Object({
  manager: Type.String(),
  contactNum: Type.String(),
  grades: Type.String(),
  classes: Type.String(),
  email: Type.String(),
})
export type Remark = Static<typeof Remark>

const ranked = contract(
  query({ phone: Type.Optional(phone), dataType: media, start, limit }),
  nestedPage(RankedAccount),
)

export const mediaContract = {
  '/enterprise/getAccountList': ranked,
  // anything but 200 hides the strip: an empty suggestion answers -1 with a message
  '/enterprise/guestAccountLike': contract(
    query({ phone: Type.Optional(phone), dataType: media, start, limit }),
    envelope({ info: Type.Optional(Type.String()), data: Type.Object({ data: Type.Array(SuggestedAccount) }) }),
  ),
  '/news/getMediaAccountInfo': contract(
    query({ account, dataType: media, start, limit }),
    envelope({
      data: Type.Object({
        wxName: Type.String(),
        brief: Type.String(),
        imgUrl: Type.String(),
        weekNum: Type.Integer(),
        total: Type.Integer(),
        remarkId: nullable(Type.Integer()),
        verifiedReason: Type.String(),
        data: Type.Array(ArticleItem),
      }),
    }),
  ),
  '/account/getAccountRemark': contract(query({ account, dataSource: media }), envelope({ data: Type.Object({ accountRemark: nullable(Remark) }) })),
  '/account/getFocusListByPhone': contract(
    query({ phone: Type.Optional(phone), start, limit }),
    envelope({ data: Type.Object({ total: Type.Integer(), focusList: Type.Array(MarkedAccount) }) }),
  ),
  '/news/getFocusArticles': contract(query({ phone: Type.Optional(phone), start, limit }), nestedPage(ArticleItem)),
}
