package com.halvo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat's SDK expects this callback activity beside WXEntryActivity. */
public class WXPayEntryActivity extends WechatResponseActivity {}
