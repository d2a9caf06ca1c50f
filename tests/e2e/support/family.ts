// The family member that the record's browser tests add.
import { expect, type Locator, type Page } from '@playwright/test'

/** Fills the family form with 张晓丽, the student's sister, a nurse. */
export async function fillFamilyMember(page: Page, form: Locator): Promise<void> {
  await form.getByRole('textbox', { name: '姓名：' }).fill('张晓丽')
  await form.getByRole('textbox', { name: '与本人关系：' }).click()
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.getByText('姐妹', { exact: true }).click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(form.getByRole('textbox', { name: '与本人关系：' })).toHaveValue('姐妹')
  await form.getByRole('textbox', { name: '联系方式：' }).fill('16212345678')
  await form.getByRole('textbox', { name: '职务：' }).fill('护士')
}
