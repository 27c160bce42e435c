package com.veyra.pro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
