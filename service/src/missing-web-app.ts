/** The page served at "/" while the web app has not been built. */
export const missingWebApp = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Halvo</title></head>
<body style="font-family:sans-serif;max-width:36em;margin:4em auto;padding:0 1em;color:#333">
<h1>Halvo 服务正在运行</h1><p>The web app has not been built yet. Run <code>npm start</code> in the project folder to build it and start the service.</p>
<p>尚未构建网页应用：请在项目根目录运行 <code>npm start</code>。</p></body></html>`
